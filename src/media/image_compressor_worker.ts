/// <reference lib="webworker" />
import { serveCanvasJobs } from "./canvas_jobs";
import { compressOnCanvas } from "./image_compressor_canvas";

// Serves preview jobs by passing each photo straight to compressOnCanvas.
serveCanvasJobs<Blob>(compressOnCanvas);
