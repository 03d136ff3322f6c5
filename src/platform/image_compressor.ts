// Small JPEG previews of picked photos: both sides at least 70 px (never enlarged), EXIF
// orientation applied, quality 10. Canvas output carries no EXIF. Decoding and scaling run
// in a worker with OffscreenCanvas where the platform has one, so large photos do not stall
// the screen.

import { CanvasJobClient, canvasToJpeg, pageCanvas, type MakeCanvas } from "./canvas_jobs";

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

/** The compression itself; runs in the worker or, as a fallback, on the page. */
export async function compressOnCanvas(photo: Blob, makeCanvas: MakeCanvas): Promise<Blob> {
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
    const out = await canvasToJpeg(canvas, PREVIEW_QUALITY);
    if (!out) throw new ImageCompressError("ساخت پیش‌نمایش عکس ناموفق بود.");
    return out;
  } finally {
    bitmap.close();
  }
}

// A few workers, so previews made ahead for a large cart decode side by side; each started on first use.
export const PREVIEW_WORKERS = Math.max(2, Math.min(4, (typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2) - 1));
const clients = Array.from({ length: PREVIEW_WORKERS }, () => ({
  busy: 0,
  client: new CanvasJobClient<Blob>(
    () => new Worker(new URL("./image_compressor_worker.ts", import.meta.url), { type: "module" }),
    (photo) => compressOnCanvas(photo, pageCanvas),
    (name, message) => (name === "ImageCompressError" ? new ImageCompressError(message) : Object.assign(new Error(message), { name })),
  ),
}));

/** JPEG at quality 0.1 (10), scaled so that both sides are at least 70 px while keeping the ratio, never enlarged,
 *  EXIF orientation applied (createImageBitmap with imageOrientation "from-image"), no EXIF kept. */
export async function compressImage(photo: Blob): Promise<Blob> {
  if (typeof createImageBitmap === "undefined") {
    throw new ImageCompressError("ساخت پیش‌نمایش عکس در این دستگاه ممکن نیست.");
  }
  let source: Blob;
  try {
    source = await (await import("./photo_source")).decodableSource(photo);
  } catch (err) {
    throw new ImageCompressError("این عکس خوانده نشد و پیش‌نمایش آن ساخته نشد.", { cause: err });
  }
  const least = clients.reduce((a, b) => (b.busy < a.busy ? b : a));
  least.busy++;
  try {
    return await least.client.run(source);
  } finally {
    least.busy--;
  }
}
