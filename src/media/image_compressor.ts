// Small JPEG previews of picked photos: both sides at least 70 px (never enlarged), EXIF
// orientation applied, quality 10. Canvas output carries no EXIF. Decoding and scaling run
// in a worker with OffscreenCanvas where the platform has one, so large photos do not stall
// the screen.

import { onDemand } from "../utils/on_demand";
import { ImageCompressError, NO_CANVAS_TEXT, UNREADABLE_TEXT } from "./image_compressor_rules";

export { ImageCompressError, PREVIEW_WORKERS } from "./image_compressor_rules";

// The canvas code loads with the first preview, not at start-up.
const canvas = onDemand(() => import("./image_compressor_canvas"));

/** JPEG at quality 0.1 (10), scaled so that both sides are at least 70 px while keeping the ratio, never enlarged,
 *  EXIF orientation applied (createImageBitmap with imageOrientation "from-image"), no EXIF kept. */
export async function compressImage(photo: Blob): Promise<Blob> {
  if (typeof createImageBitmap === "undefined") {
    throw new ImageCompressError(NO_CANVAS_TEXT);
  }
  const { compressor } = await canvas().catch((err: unknown) => {
    throw new ImageCompressError("ساخت پیش‌نمایش عکس ممکن نشد. اتصال اینترنت را بررسی کنید.", { cause: err });
  });
  let source: Blob;
  try {
    source = await (await import("./photo_source")).decodableSource(photo);
  } catch (err) {
    throw new ImageCompressError(UNREADABLE_TEXT, { cause: err });
  }
  return compressor.run(source);
}
