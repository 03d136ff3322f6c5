export interface ThumbnailRequest {
  id: number;
  blob: Blob;
  /** Target pixel size of the preview, already in the picture's shown orientation. */
  width: number;
  height: number;
}

export type ThumbnailReply = { id: number; blob: Blob; error?: undefined } | { id: number; error: string; blob?: undefined };

/**
 * Decodes straight to the target size (the decoder can scale while it decodes) with the EXIF
 * orientation applied, and writes a small JPEG.
 */
export async function makeThumbnail(req: ThumbnailRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(req.blob, {
    imageOrientation: "from-image",
    resizeWidth: req.width,
    resizeHeight: req.height,
    resizeQuality: "medium",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.82 });
  } finally {
    bitmap.close();
  }
}
