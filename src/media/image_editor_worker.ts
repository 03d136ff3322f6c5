/// <reference lib="webworker" />
import { serveCanvasJobs } from "./canvas_jobs";
import { editOnCanvas, type EditOptions } from "./image_editor";

// Serves edit jobs, unpacking each one into the separate arguments editOnCanvas takes.
serveCanvasJobs<{ photo: Blob; options: EditOptions }>((job, makeCanvas) => editOnCanvas(job.photo, job.options, makeCanvas));
