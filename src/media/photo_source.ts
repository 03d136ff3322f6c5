// Which photos the app can take, and the bytes that stand for each one. JPEG, PNG and WebP are
// sized from their header alone. HEIF (what many phones save) is sized from its header too, checked
// by the decoder, and stands as a JPEG wherever pixels are needed: thumbnails, crop, previews and
// the archive. Anything else is taken only if the platform's decoder really decodes it (TIFF, SVG,
// PSD and camera RAW files do not). Header reads, probes and conversions each run in workers of their
// own, so a pick is never queued behind a thumbnail's conversion; each starts when first needed and stops
// when it has been idle for a while, releasing the decoder's memory.
import { heifHeaderInfo } from "./heif_header";
import { ImageReadError, readImageSize, type PixelSize } from "./image_size";
import { photoKind, type PhotoKind, type PhotoReply, type PhotoRequest } from "./photo_job";
import { WorkerChannel } from "../utils/worker_channel";

export { photoKind, type PhotoKind } from "./photo_job";

// Kinds learnt while sizing a pick: the cards' previews then ask again without reading the file.
const knownKinds = new WeakMap<Blob, PhotoKind>();

/** Reading errors come through as they are: callers tell a photo gone from the gallery by them. */
async function kindOf(blob: Blob): Promise<PhotoKind> {
  return knownKinds.get(blob) ?? photoKind(new Uint8Array(await blob.slice(0, 64).arrayBuffer()));
}

const IDLE_MS = 20_000;

class PhotoWorker {
  private channel: WorkerChannel<PhotoRequest, PhotoReply> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** Requests sent and not yet answered. */
  get load(): number {
    return this.channel?.waiting ?? 0;
  }

  async run(op: PhotoRequest["op"], blob: Blob): Promise<PixelSize | Blob | PhotoKind | null> {
    const reply = typeof Worker === "undefined" ? await import("./photo_job").then((m) => m.photoJob({ id: 0, op, blob }, false)) : await this.ask(op, blob);
    if ("error" in reply) {
      const { name, message, reason } = reply.error;
      if (name === "ImageReadError") throw new ImageReadError(message, (reason as ImageReadError["reason"]) ?? "not_image");
      throw Object.assign(new Error(message), { name });
    }
    return "size" in reply ? reply.size : "kind" in reply ? reply.kind : "none" in reply ? null : reply.blob;
  }

  /** A worker that dies (out of memory on a huge photo) fails what it had, with a `WorkerDiedError`,
   *  not an `ImageReadError`: it says nothing about the photo itself. The next request starts a new one. */
  private async ask(op: PhotoRequest["op"], blob: Blob): Promise<PhotoReply> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const channel = (this.channel ??= new WorkerChannel<PhotoRequest, PhotoReply>(
      new Worker(new URL("./photo_worker.ts", import.meta.url), { type: "module" }),
      "photo worker",
      () => (this.channel = null),
    ));
    const reply = await channel.request({ op, blob });
    if (channel.waiting === 0 && this.channel === channel) this.idleTimer = setTimeout(() => this.stop(), IDLE_MS);
    return reply;
  }

  private stop(): void {
    this.channel?.close();
    this.channel = null;
  }
}

// Header reads are light and many at once: a few workers share them.
const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
const sizeWorkers = Array.from({ length: Math.max(1, Math.min(3, cores - 1)) }, () => new PhotoWorker());
let sizeTurn = 0;
const probeWorker = new PhotoWorker();
/**
 * HEIF conversions side by side, each worker one photo at a time. A 12-MP conversion holds about
 * 200 MB at its peak (the decoder's planes, the pixels, the canvas), so the count follows the
 * device's memory as well as its cores: 3 at most (about 600 MB), 1 on a phone of 2 GB.
 */
const deviceMemoryGb = typeof navigator !== "undefined" ? ((navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? 4) : 4;
export const HEIF_CONVERSIONS = Math.max(1, Math.min(3, cores - 1, Math.floor(deviceMemoryGb / 2)));
const jpegWorkers = Array.from({ length: HEIF_CONVERSIONS }, () => new PhotoWorker());
const leastBusy = (workers: PhotoWorker[]) => workers.reduce((a, b) => (b.load < a.load ? b : a));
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
  // JPEG, PNG and WebP come back sized from their header; other kinds come back named.
  const first = await sizeWorkers[sizeTurn++ % sizeWorkers.length].run("size", blob);
  knownKinds.set(blob, typeof first === "string" ? (first as PhotoKind) : "fast");
  if (typeof first !== "string") return first as PixelSize;
  // For HEIF the header refuses a file cut short before the decoder loads; the decoder's size is the
  // one its JPEG will have (turned, and cut to a clean aperture the header's size leaves out).
  if (first === "heif") await readImageSize(blob, { decode: null, header: heifHeaderInfo });
  const size = await probe(blob);
  // Its JPEG is made from the pick on, not at the send: the archive, the crop and the card need it.
  void decodableSource(blob).catch(() => undefined);
  return size;
}

/**
 * What a card's small preview is made from: for a HEIF photo the thumbnail the file keeps, when it
 * keeps one (a few milliseconds against seconds for the whole photo), else the same as
 * `decodableSource`.
 */
export async function previewSource(photo: Blob): Promise<Blob> {
  if ((await kindOf(photo)) !== "heif") return photo;
  // The probe's worker has the decoder loaded already.
  const kept = await (probeWorker.run("thumbnail", photo) as Promise<Blob | null>).catch(() => null);
  return kept ?? decodableSource(photo);
}

/**
 * Bytes of the photo that any decoder on the road reads: a HEIF photo's JPEG (whole, upright,
 * quality 95, made once per photo and kept while the photo is), every other photo itself.
 */
export async function decodableSource(photo: Blob): Promise<Blob> {
  if ((await kindOf(photo)) !== "heif") return photo;
  return cached(jpegs, photo, () =>
    (leastBusy(jpegWorkers).run("jpeg", photo) as Promise<Blob>).catch((e: unknown) => {
      if (e instanceof ImageReadError && e.reason === "not_image") for (const listener of undecodable) listener(photo);
      throw e;
    }),
  );
}

const undecodable = new Set<(photo: Blob) => void>();

/**
 * Calls `listener` with each HEIF photo whose picture turns out not to decode. The pick only parses a
 * HEIF photo (decoding 12 MP there would hold every pick for seconds), so this is found when its JPEG
 * is first made: for its card's preview, the crop screen or the send.
 */
export function onUndecodable(listener: (photo: Blob) => void): () => void {
  undecodable.add(listener);
  return () => undecodable.delete(listener);
}

/** What goes into the order archive for a line's photo: a print service reads JPEG, not HEIF. */
export const sourceForArchive = decodableSource;
