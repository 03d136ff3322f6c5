// What the photo worker does, also run on the page where there are no workers: header reads (each
// Blob slice waits on the browser, so a hundred of them held the UI thread for over 100 ms), decode
// probes for formats the header reader cannot vouch for, and HEIF photos turned into JPEGs.
import { pageCanvas, workerCanvas } from "./canvas_jobs";
import { isHeif } from "./heif_header";
import { ImageReadError, type PixelSize } from "./image_read_error";
import { decodeImageSize, readImageSize } from "./image_size";

export type PhotoKind = "fast" | "heif" | "other";

export type PhotoRequest = { id: number; op: "size" | "probe" | "jpeg" | "thumbnail"; blob: Blob };
export type PhotoReply =
  | { id: number; size: PixelSize }
  | { id: number; kind: PhotoKind }
  | { id: number; blob: Blob }
  | { id: number; none: true }
  | { id: number; error: { name: string; message: string; reason?: string } };

/** JPEG, PNG and WebP are "fast": the header reader vouches for them and every viewer decodes them. */
export function photoKind(head: Uint8Array): PhotoKind {
  const at = (i: number, ...v: number[]) => v.every((x, k) => head[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff) || at(0, 0x89, 0x50, 0x4e, 0x47) || (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))) return "fast";
  return isHeif(head) ? "heif" : "other";
}

/** The shown size of a JPEG, PNG or WebP from its header; for other kinds only the kind, which the page acts on. */
async function sizeOrKind(blob: Blob): Promise<{ size: PixelSize } | { kind: PhotoKind }> {
  // The header is read while the kind is told (each read waits on the file); without a decoder, so a
  // file of another kind costs nothing here. Where the header alone does not settle it (an end that
  // looks cut off, a header the reader cannot parse), the reader runs again with its decoder.
  const early = readImageSize(blob, { decode: null });
  early.catch(() => undefined);
  const head = await headOf(blob).catch((e) => {
    throw new ImageReadError("file could not be read: " + String(e), "unreadable");
  });
  const kind = photoKind(head);
  if (kind !== "fast") return { kind };
  const size = await early.catch((e: unknown) => {
    if (e instanceof ImageReadError && e.reason !== "unreadable") return readImageSize(blob);
    throw e;
  });
  return { size };
}

async function headOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, 64).arrayBuffer());
}

/** Shown size of a photo, learnt by decoding it (HEIF: by parsing every part the decoder reads). */
export async function probePhoto(blob: Blob): Promise<PixelSize> {
  if (isHeif(await headOf(blob))) {
    const { probeHeif } = await import("./heif_decode");
    return probeHeif(new Uint8Array(await blob.arrayBuffer()));
  }
  // A header that names a size (GIF, for one) is held to the pixel budget before anything decodes.
  await readImageSize(blob, { decode: null }).catch((e: unknown) => {
    if (e instanceof ImageReadError && e.reason === "too_large") throw e;
  });
  if (typeof createImageBitmap !== "function") throw new ImageReadError("no picture decoder here", "not_image");
  // An animated picture decodes to its first frame: that is the picture graded and shown.
  return decodeImageSize(blob);
}

export async function photoJob(req: PhotoRequest, inWorker: boolean): Promise<PhotoReply> {
  try {
    if (req.op === "size") return { id: req.id, ...(await sizeOrKind(req.blob)) };
    if (req.op === "probe") return { id: req.id, size: await probePhoto(req.blob) };
    const canvas = inWorker ? workerCanvas : pageCanvas;
    if (req.op === "thumbnail") {
      const thumbnail = await (await import("./heif_decode")).heifThumbnailJpeg(req.blob, canvas);
      return thumbnail ? { id: req.id, blob: thumbnail } : { id: req.id, none: true };
    }
    const { heifToJpeg } = await import("./heif_decode");
    return { id: req.id, blob: await heifToJpeg(req.blob, canvas) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    return { id: req.id, error: { name: e.name, message: e.message, reason: e instanceof ImageReadError ? e.reason : undefined } };
  }
}
