// The preview compressor's canvas work, in its worker or on the page; loaded through image_compressor.ts.
import { CanvasJobClient, canvasToJpeg, pageCanvas, type MakeCanvas } from "./canvas_jobs";
import { ImageCompressError, NO_CANVAS_TEXT, previewSize, PREVIEW_QUALITY, PREVIEW_WORKERS, UNREADABLE_TEXT } from "./image_compressor_rules";

/** The compression itself; runs in the worker or, as a fallback, on the page. */
export async function compressOnCanvas(photo: Blob, makeCanvas: MakeCanvas): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  } catch (err) {
    throw new ImageCompressError(UNREADABLE_TEXT, { cause: err });
  }
  try {
    const { width, height } = previewSize(bitmap.width, bitmap.height);
    const canvas = makeCanvas(width, height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) throw new ImageCompressError(NO_CANVAS_TEXT);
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

const clients = Array.from({ length: PREVIEW_WORKERS }, () => ({
  busy: 0,
  client: new CanvasJobClient<Blob>(
    () => new Worker(new URL("./image_compressor_worker.ts", import.meta.url), { type: "module" }),
    (photo) => compressOnCanvas(photo, pageCanvas),
    (name, message) => (name === "ImageCompressError" ? new ImageCompressError(message) : Object.assign(new Error(message), { name })),
  ),
}));

/** Runs a preview on the least busy of the workers. */
export const compressor = {
  async run(photo: Blob): Promise<Blob> {
    const least = clients.reduce((a, b) => (b.busy < a.busy ? b : a));
    least.busy++;
    try {
      return await least.client.run(photo);
    } finally {
      least.busy--;
    }
  },
};
