// Small JPEG previews of picked photos: both sides at least 70 px (never enlarged), EXIF
// orientation applied, quality 10. Canvas output carries no EXIF. Decoding and scaling run
// in a worker with OffscreenCanvas where the platform has one, so large photos do not stall
// the screen.

import { onDemand } from "../utils/on_demand";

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

// A few workers, so previews made ahead for a large cart decode side by side; each started on first use.
export const PREVIEW_WORKERS = Math.max(2, Math.min(4, (typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2) - 1));

// The canvas code loads with the first preview, not at start-up.
const canvas = onDemand(() => import("./image_compressor_canvas"));

/** JPEG at quality 0.1 (10), scaled so that both sides are at least 70 px while keeping the ratio, never enlarged,
 *  EXIF orientation applied (createImageBitmap with imageOrientation "from-image"), no EXIF kept. */
export async function compressImage(photo: Blob): Promise<Blob> {
  if (typeof createImageBitmap === "undefined") {
    throw new ImageCompressError("ساخت پیش‌نمایش عکس در این دستگاه ممکن نیست.");
  }
  const { compressor } = await canvas().catch((err: unknown) => {
    throw new ImageCompressError("ساخت پیش‌نمایش عکس ممکن نشد. اتصال اینترنت را بررسی کنید.", { cause: err });
  });
  let source: Blob;
  try {
    source = await (await import("./photo_source")).decodableSource(photo);
  } catch (err) {
    throw new ImageCompressError("این عکس خوانده نشد و پیش‌نمایش آن ساخته نشد.", { cause: err });
  }
  return compressor.run(source);
}
