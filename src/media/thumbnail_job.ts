import { exifTakenAt } from "../analysis/exif_time";
import type { PhotoAnalysis } from "../analysis/line_marks";
import { greyFromRgba, measurePhoto, type PhotoMeasures } from "../analysis/photo_measures";

/** A decoded small copy of a photo. */
export interface Pixels {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

export const measureHere = ({ rgba, width, height }: Pixels) => measurePhoto(greyFromRgba(rgba, width, height));

export interface ThumbnailRequest {
  id: number;
  blob: Blob;
  /** Target pixel size of the preview, already in the picture's shown orientation. */
  width: number;
  height: number;
  /** Also measure the photo (blur, brightness, difference hash) from one decode to this size. */
  analyseAt?: { width: number; height: number };
}

export interface ThumbnailResult {
  blob: Blob;
  /** The measures, which may come after the preview (they are made beside it). */
  analysis?: PhotoAnalysis | Promise<PhotoAnalysis>;
  /** SHA-256 of the file's bytes, hex (a hash-only request). */
  hash?: string;
}

/** The preview (with `measuring` when its measures follow in an `AnalysisReply`), or a failure. */
export type ThumbnailReply =
  | { id: number; blob: Blob; hash?: string; measuring?: boolean; error?: undefined }
  | { id: number; error: string; blob?: undefined };
export type AnalysisReply = { id: number; analysis: PhotoAnalysis; analysisError?: undefined } | { id: number; analysisError: string; analysis?: undefined };

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** SHA-256 of a file's bytes (a picked photo again has the same). */
export async function hashBytes(blob: Blob): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
}

/**
 * Decodes straight to the target size (the decoder can scale while it decodes) with the EXIF
 * orientation applied, and writes a small JPEG. Asked to analyse, it decodes once to the analysis
 * size, measures that, and makes the preview from it.
 */
export async function makeThumbnail(req: ThumbnailRequest, measure: (pixels: Pixels) => PhotoMeasures | Promise<PhotoMeasures> = measureHere): Promise<ThumbnailResult> {
  const source = req.blob;
  const at = req.analyseAt;
  const bitmap = await createImageBitmap(source, {
    imageOrientation: "from-image",
    resizeWidth: at?.width ?? req.width,
    resizeHeight: at?.height ?? req.height,
    resizeQuality: "medium",
  });
  try {
    let analysis: Promise<PhotoAnalysis> | undefined;
    if (at) {
      const big = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", { willReadFrequently: true });
      if (!big) throw new Error("no 2d context");
      big.drawImage(bitmap, 0, 0);
      const pixels = big.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const head = new Uint8Array(await source.slice(0, 128 * 1024).arrayBuffer());
      const takenAt = exifTakenAt(head);
      analysis = Promise.resolve(measure({ rgba: pixels, width: bitmap.width, height: bitmap.height })).then((m) => ({ ...m, takenAt }));
      analysis.catch(() => undefined); // the caller waits on it after the preview
    }
    const canvas = new OffscreenCanvas(req.width, req.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, req.width, req.height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.82 });
    return { blob, analysis };
  } finally {
    bitmap.close();
  }
}
