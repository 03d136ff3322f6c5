// Which photos the app can take, and the bytes that stand for each one. JPEG, PNG and WebP are
// sized from their header alone. HEIF (what many phones save) is sized from its header too, checked
// by the decoder, and stands as a JPEG wherever pixels are needed: thumbnails, crop, previews and
// the archive. Anything else is taken only if the platform's decoder really decodes it (TIFF, SVG,
// PSD and camera RAW files do not). Probes and conversions each run in a worker of their own, so a
// pick is never queued behind a thumbnail's conversion; each starts when first needed and stops
// when it has been idle for a while, releasing the decoder's memory.
import { heifHeaderInfo, isHeif } from "./heif_header";
import { ImageReadError, readImageSize, type PixelSize } from "./image_size";
import type { PhotoReply, PhotoRequest } from "./photo_job";

export type PhotoKind = "fast" | "heif" | "other";

/** JPEG, PNG and WebP are "fast": the header reader vouches for them and every viewer decodes them. */
export function photoKind(head: Uint8Array): PhotoKind {
  const at = (i: number, ...v: number[]) => v.every((x, k) => head[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff) || at(0, 0x89, 0x50, 0x4e, 0x47) || (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))) return "fast";
  return isHeif(head) ? "heif" : "other";
}

/** Reading errors come through as they are: callers tell a photo gone from the gallery by them. */
async function kindOf(blob: Blob): Promise<PhotoKind> {
  return photoKind(new Uint8Array(await blob.slice(0, 64).arrayBuffer()));
}

const IDLE_MS = 20_000;

class PhotoWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, (reply: PhotoReply) => void>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  async run(op: PhotoRequest["op"], blob: Blob): Promise<PixelSize | Blob> {
    const id = this.nextId++;
    const req: PhotoRequest = { id, op, blob };
    const reply =
      typeof Worker === "undefined"
        ? await import("./photo_job").then((m) => m.photoJob(req, false))
        : await new Promise<PhotoReply>((resolve) => {
            this.pending.set(id, resolve);
            this.connect().postMessage(req);
          });
    if ("error" in reply) {
      const { name, message, reason } = reply.error;
      if (name === "ImageReadError") throw new ImageReadError(message, (reason as ImageReadError["reason"]) ?? "not_image");
      throw Object.assign(new Error(message), { name });
    }
    return "size" in reply ? reply.size : reply.blob;
  }

  private connect(): Worker {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.worker) return this.worker;
    const w = new Worker(new URL("./photo_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<PhotoReply>) => {
      const done = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      done?.(event.data);
      if (this.pending.size === 0) this.idleTimer = setTimeout(() => this.stop(), IDLE_MS);
    };
    // A worker that dies (out of memory on a huge photo) fails what it had; the next request starts a new one.
    w.onerror = (event) => {
      event.preventDefault();
      this.stop(event.message || "photo worker failed");
    };
    this.worker = w;
    return w;
  }

  private stop(failure = "photo worker stopped"): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [id, done] of waiting) done({ id, error: { name: "ImageReadError", message: failure, reason: "not_image" } });
  }
}

const probeWorker = new PhotoWorker();
const jpegWorker = new PhotoWorker();
const probes = new WeakMap<Blob, Promise<PixelSize>>();
const jpegs = new WeakMap<Blob, Promise<Blob>>();

function cached<T>(map: WeakMap<Blob, Promise<T>>, blob: Blob, make: () => Promise<T>): Promise<T> {
  let p = map.get(blob);
  if (!p) {
    p = make();
    map.set(blob, p);
    // A failure is not kept: the file may read again later (a cloud photo finishing its download).
    p.catch(() => map.delete(blob));
  }
  return p;
}

function probe(blob: Blob): Promise<PixelSize> {
  return cached(probes, blob, () => probeWorker.run("probe", blob) as Promise<PixelSize>);
}

/**
 * The shown pixel size of a picked photo, or an `ImageReadError` when the app cannot print it.
 * JPEG, PNG and WebP: the header only. HEIF: the header, then a parse by the decoder. Other formats:
 * a decode in the worker.
 */
export async function readPhotoSize(blob: Blob): Promise<PixelSize> {
  if (blob.size === 0) return readImageSize(blob);
  const kind = await kindOf(blob).catch((e) => {
    throw new ImageReadError("file could not be read: " + String(e), "unreadable");
  });
  switch (kind) {
    case "fast":
      return readImageSize(blob);
    case "heif": {
      const size = await readImageSize(blob, { decode: null, header: heifHeaderInfo });
      await probe(blob);
      return size;
    }
    case "other":
      return probe(blob);
  }
}

/**
 * Bytes of the photo that any decoder on the road reads: a HEIF photo's JPEG (whole, upright,
 * quality 95, made once per photo and kept while the photo is), every other photo itself.
 */
export async function decodableSource(photo: Blob): Promise<Blob> {
  if ((await kindOf(photo)) !== "heif") return photo;
  return cached(jpegs, photo, () => jpegWorker.run("jpeg", photo) as Promise<Blob>);
}

/** What goes into the order archive for a line's photo: a print service reads JPEG, not HEIF. */
export const sourceForArchive = decodableSource;
