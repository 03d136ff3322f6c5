import { exifTakenAt } from "../analysis/exif_time";
import type { PhotoAnalysis } from "../analysis/line_marks";
import { greyFromRgba, measurePhoto } from "../analysis/photo_measures";

/** A decoded small copy of a photo. */
export interface Pixels {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Measures a photo from its decode: `bitmap` is the callee's to close (or to move to another worker),
 * `source` the file it was decoded from (its EXIF time).
 */
export type Measure = (bitmap: ImageBitmap, at: { width: number; height: number }, source: Blob) => Promise<PhotoAnalysis>;

/** The analysis copy drawn from a decode (which it closes), with the decode's own size: the photo's. */
export function analysisCopy(bitmap: ImageBitmap, at: { width: number; height: number }): Pixels & { photo: { width: number; height: number } } {
  try {
    const ctx = new OffscreenCanvas(at.width, at.height).getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d context");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, at.width, at.height);
    const photo = { width: bitmap.width, height: bitmap.height };
    return { rgba: ctx.getImageData(0, 0, at.width, at.height).data, width: at.width, height: at.height, photo };
  } finally {
    bitmap.close();
  }
}

export async function measureCopy({ rgba, width, height, photo }: ReturnType<typeof analysisCopy>, source: Blob): Promise<PhotoAnalysis> {
  const head = new Uint8Array(await source.slice(0, 128 * 1024).arrayBuffer());
  return { ...measurePhoto(greyFromRgba(rgba, width, height)), takenAt: exifTakenAt(head), ...photo };
}

export const measureHere: Measure = async (bitmap, at, source) => measureCopy(analysisCopy(bitmap, at), source);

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
 * Decodes the photo once at full size with the EXIF orientation applied, draws the small JPEG from
 * that and, asked to analyse, hands the decode to `measure`, which makes the analysis copy from it.
 * Scaling inside the decoder cost more than a full decode and a draw; and the analysis copy is not
 * drawn on the preview's path.
 */
export async function makeThumbnail(req: ThumbnailRequest, measure: Measure = measureHere): Promise<ThumbnailResult> {
  const source = req.blob;
  const at = req.analyseAt;
  const bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
  let owned = true;
  try {
    const canvas = new OffscreenCanvas(req.width, req.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, req.width, req.height);
    let analysis: Promise<PhotoAnalysis> | undefined;
    if (at) {
      owned = false;
      analysis = measure(bitmap, at, source);
      analysis.catch(() => undefined); // the caller waits on it after the preview
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.82 });
    return { blob, analysis };
  } finally {
    if (owned) bitmap.close();
  }
}
