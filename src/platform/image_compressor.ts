// Small JPEG previews of picked photos: both sides at least 70 px (never enlarged), EXIF
// orientation applied, quality 10. Canvas output carries no EXIF. Decoding and scaling run
// in a worker with OffscreenCanvas where the platform has one, so large photos do not stall
// the screen.

export const PREVIEW_MIN_SIDE = 70;
export const PREVIEW_QUALITY = 0.1;

export class ImageCompressError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageCompressError";
  }
}

/** Preview size for an image of w x h: the smaller side becomes 70, unless it already is smaller. */
export function previewSize(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(PREVIEW_MIN_SIDE / w, PREVIEW_MIN_SIDE / h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/** The compression itself; runs in the worker or, as a fallback, on the page. */
export async function compressOnCanvas(photo: Blob, makeCanvas: (w: number, h: number) => AnyCanvas): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  } catch (err) {
    throw new ImageCompressError("این عکس خوانده نشد و پیش‌نمایش آن ساخته نشد.", { cause: err });
  }
  try {
    const { width, height } = previewSize(bitmap.width, bitmap.height);
    const canvas = makeCanvas(width, height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) throw new ImageCompressError("ساخت پیش‌نمایش عکس در این دستگاه ممکن نیست.");
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    const out =
      "convertToBlob" in canvas
        ? await canvas.convertToBlob({ type: "image/jpeg", quality: PREVIEW_QUALITY })
        : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", PREVIEW_QUALITY));
    if (!out) throw new ImageCompressError("ساخت پیش‌نمایش عکس ناموفق بود.");
    return out;
  } finally {
    bitmap.close();
  }
}

function pageCanvas(w: number, h: number): AnyCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

interface Pending {
  photo: Blob;
  resolve(b: Blob): void;
  reject(e: unknown): void;
}

let worker: Worker | undefined;
let workerBroken = typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined";
let nextId = 1;
const pending = new Map<number, Pending>();

export type CompressReply = { id: number; blob: Blob } | { id: number; unsupported: true } | { id: number; error: { name: string; message: string } };

function failOver(): void {
  workerBroken = true;
  worker?.terminate();
  worker = undefined;
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) compressOnCanvas(p.photo, pageCanvas).then(p.resolve, p.reject);
}

function compressorWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./image_compressor_worker.ts", import.meta.url), { type: "module" });
  w.onmessage = (event: MessageEvent<CompressReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    if ("unsupported" in reply) return failOver();
    pending.delete(reply.id);
    if ("blob" in reply) p.resolve(reply.blob);
    else p.reject(reply.error.name === "ImageCompressError" ? new ImageCompressError(reply.error.message) : Object.assign(new Error(reply.error.message), { name: reply.error.name }));
  };
  w.onerror = (event) => {
    event.preventDefault();
    failOver();
  };
  worker = w;
  return w;
}

/** JPEG at quality 0.1 (10), scaled so that both sides are at least 70 px while keeping the ratio, never enlarged,
 *  EXIF orientation applied (createImageBitmap with imageOrientation "from-image"), no EXIF kept. */
export async function compressImage(photo: Blob): Promise<Blob> {
  if (typeof createImageBitmap === "undefined") {
    throw new ImageCompressError("ساخت پیش‌نمایش عکس در این دستگاه ممکن نیست.");
  }
  if (workerBroken) return compressOnCanvas(photo, pageCanvas);
  return new Promise<Blob>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { photo, resolve, reject });
    compressorWorker().postMessage({ id, photo });
  });
}
