// What the photo worker does, also run on the page where there are no workers: decode probes for
// formats the header reader cannot vouch for, and HEIF photos turned into JPEGs.
import { pageCanvas, workerCanvas } from "./canvas_jobs";
import { isHeif } from "./heif_header";
import { ImageReadError, type PixelSize } from "./image_read_error";

export type PhotoRequest = { id: number; op: "probe" | "jpeg"; blob: Blob };
export type PhotoReply =
  | { id: number; size: PixelSize }
  | { id: number; blob: Blob }
  | { id: number; error: { name: string; message: string; reason?: string } };

async function headOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, 64).arrayBuffer());
}

/** Shown size of a photo, learnt by decoding it (HEIF: by parsing every part the decoder reads). */
export async function probePhoto(blob: Blob): Promise<PixelSize> {
  if (isHeif(await headOf(blob))) {
    const { probeHeif } = await import("./heif_decode");
    return probeHeif(new Uint8Array(await blob.arrayBuffer()));
  }
  if (typeof createImageBitmap !== "function") throw new ImageReadError("no picture decoder here", "not_image");
  let bitmap: ImageBitmap;
  try {
    // An animated picture decodes to its first frame: that is the picture graded and shown.
    bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch (e) {
    throw new ImageReadError("picture could not be decoded: " + String(e), "not_image");
  }
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

export async function photoJob(req: PhotoRequest, inWorker: boolean): Promise<PhotoReply> {
  try {
    if (req.op === "probe") return { id: req.id, size: await probePhoto(req.blob) };
    const { heifToJpeg } = await import("./heif_decode");
    return { id: req.id, blob: await heifToJpeg(req.blob, inWorker ? workerCanvas : pageCanvas) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    return { id: req.id, error: { name: e.name, message: e.message, reason: e instanceof ImageReadError ? e.reason : undefined } };
  }
}
