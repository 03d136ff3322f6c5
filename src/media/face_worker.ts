/// <reference lib="webworker" />
// Finds faces in a small upright copy of a photo. The detector and its weights come with the app and
// are loaded from the app's own files; nothing is asked of the network.
import * as faceapi from "@vladmandic/face-api";
import manifest from "@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json";
import weightsUrl from "@vladmandic/face-api/model/tiny_face_detector_model.bin?url";
import wasmSimdUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import wasmUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import type { FaceBox } from "./face_box";

type PixelSize = { width: number; height: number };

/** Longest side of the copy the detector looks at: enough for a face of a few percent of the photo. */
export const DETECT_SIDE = 512;
const INPUT_SIZE = 512;
const MIN_SCORE = 0.4;
/** The detector's box takes in hair and ears; the face from brows to chin is about this part of it, about its centre. */
const FACE_OF_BOX = 0.7;

/** `size` is the photo's size as shown, when the page knows it: the photo is then decoded once, small. */
export type FaceRequest = { id: number; photo: Blob; size?: PixelSize };
export type FaceReply = { id: number; faces: FaceBox[] } | { id: number; error: string };

const tf = faceapi.tf as unknown as {
  setBackend(name: string): Promise<boolean>;
  setWasmPaths(paths: Record<string, string>): void;
  env(): { set(flag: string, value: boolean): void };
  ready(): Promise<void>;
  io: { decodeWeights(buffer: ArrayBuffer, specs: unknown): Record<string, unknown> };
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: "int32"): { dispose(): void };
  tidy<T>(fn: () => T): T;
};

/** The detector's idea of its surroundings: a worker has no page, so canvases are offscreen ones. */
function workerEnv(): void {
  const never = () => {
    throw new Error("not in a worker");
  };
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: class {},
    ImageData,
    Video: class {},
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: never,
    createVideoElement: never,
    fetch: (...args: Parameters<typeof fetch>) => fetch(...args),
    readFile: never,
  } as never);
}

async function setUp(): Promise<void> {
  workerEnv();
  // WebAssembly (the app's own files) where it runs, else WebGL, else plain JavaScript. The threaded
  // build would need a cross-origin isolated page, which the app is not.
  tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
  tf.setWasmPaths({ "tfjs-backend-wasm.wasm": wasmUrl, "tfjs-backend-wasm-simd.wasm": wasmSimdUrl, "tfjs-backend-wasm-threaded-simd.wasm": wasmSimdUrl });
  let ok = false;
  for (const backend of ["wasm", "webgl"]) {
    try {
      ok = await tf.setBackend(backend);
    } catch {
      ok = false;
    }
    if (ok) break;
  }
  if (!ok) await tf.setBackend("cpu");
  await tf.ready();
  const res = await fetch(weightsUrl);
  if (!res.ok) throw new Error("face weights not found: " + res.status);
  const specs = (manifest as Array<{ weights: unknown }>).flatMap((group) => group.weights as unknown[]);
  const map = tf.io.decodeWeights(await res.arrayBuffer(), specs);
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(map as never);
}

let ready: Promise<void> | null = null;

/**
 * A JPEG decoded straight at a fraction of its size (the decoder scales by eighths): a 12-MP photo
 * costs about a quarter of a full decode. The frame carries the EXIF turn, which the bitmap applies.
 * Null where the browser has no such decoder or the photo is not a JPEG.
 */
async function scaledJpeg(photo: Blob, full: PixelSize, width: number, height: number): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === "undefined") return null;
  const head = new Uint8Array(await photo.slice(0, 3).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return null;
  // The decoder takes the largest eighth that fits the wished size, side by side as stored: wish for
  // the smallest eighth at least as large as the copy, so the copy is only ever made smaller. A
  // square of the long side fits a photo stored turned (EXIF 5 to 8) as well as one stored upright.
  const eighths = Math.min(8, Math.max(Math.ceil((8 * width) / full.width), Math.ceil((8 * height) / full.height)));
  const side = Math.ceil((Math.max(full.width, full.height) * eighths) / 8);
  const decoder = new ImageDecoder({ data: photo.stream(), type: "image/jpeg", desiredWidth: side, desiredHeight: side });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image, { resizeWidth: width, resizeHeight: height, resizeQuality: "medium" });
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    decoder.close();
  }
}

/** The photo upright and shrunk to at most `DETECT_SIDE` on its long side, as RGB. */
async function smallCopy(photo: Blob, size?: PixelSize): Promise<{ rgb: Uint8Array; width: number; height: number }> {
  let full = size;
  if (!full) {
    const probe = await createImageBitmap(photo, { imageOrientation: "from-image" });
    full = { width: probe.width, height: probe.height };
    probe.close();
  }
  const scale = Math.min(1, DETECT_SIDE / Math.max(full.width, full.height));
  const width = Math.max(1, Math.round(full.width * scale));
  const height = Math.max(1, Math.round(full.height * scale));
  const bitmap = (await scaledJpeg(photo, full, width, height)) ?? (await createImageBitmap(photo, { imageOrientation: "from-image", resizeWidth: width, resizeHeight: height, resizeQuality: "medium" }));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2d context");
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return { rgb, width, height };
}

type Copy = Awaited<ReturnType<typeof smallCopy>>;

async function detect(copy: Copy): Promise<FaceBox[]> {
  ready ??= setUp().catch((err: unknown) => {
    ready = null;
    throw err;
  });
  await ready;
  const { rgb, width, height } = copy;
  const input = tf.tensor3d(rgb, [height, width, 3], "int32");
  try {
    const found = await faceapi.detectAllFaces(input as never, new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: MIN_SCORE }));
    return found.map((d) => {
      const b = d.box;
      const w = b.width * FACE_OF_BOX;
      const h = b.height * FACE_OF_BOX;
      return { x: (b.x + (b.width - w) / 2) / width, y: (b.y + (b.height - h) / 2) / height, width: w / width, height: h / height };
    });
  } finally {
    input.dispose();
  }
}

interface Waiting {
  id: number;
  photo: Blob;
  size?: { width: number; height: number };
  copy?: Promise<Copy>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const waiting: Waiting[] = [];
let running = false;

const copyOf = (w: Waiting) => (w.copy ??= smallCopy(w.photo, w.size));

/**
 * One photo at a time through the detector (it holds one set of buffers); the next photo is decoded
 * meanwhile, by the browser's decoder threads, and no further ahead, as a 12-MP decode is large.
 */
async function drain(): Promise<void> {
  if (running) return;
  running = true;
  while (waiting.length > 0) {
    const job = waiting[0];
    let reply: FaceReply;
    try {
      const copy = copyOf(job);
      if (waiting[1]) void copyOf(waiting[1]).catch(() => undefined);
      reply = { id: job.id, faces: await detect(await copy) };
    } catch (err) {
      reply = { id: job.id, error: String(err) };
    }
    waiting.shift();
    scope.postMessage(reply);
  }
  running = false;
}

scope.onmessage = (event: MessageEvent<FaceRequest>) => {
  waiting.push({ ...event.data });
  void drain();
};
