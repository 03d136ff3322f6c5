// Photo sizes from file headers. The reader (and the header library) load on the first photo,
// not at start-up; the types and the error stay here for every caller.
import type { ReadSizeOptions } from "./image_size_reader";
import { onDemand } from "./on_demand";

/** Pixel size of a picture as a viewer shows it (EXIF orientation applied). */
export interface PixelSize {
  width: number;
  height: number;
}

/** The file could not be read or is not a picture the app can print. */
export class ImageReadError extends Error {
  constructor(
    message: string,
    readonly reason: "unreadable" | "not_image" | "incomplete",
  ) {
    super(message);
    this.name = "ImageReadError";
  }
}

export type FullDecoder = (blob: Blob) => Promise<PixelSize>;

const reader = onDemand(() => import("./image_size_reader"));

function readOnPage(blob: Blob, options?: ReadSizeOptions): Promise<PixelSize> {
  return reader().then(
    (r) => r.readImageSize(blob, options),
    (err: unknown) => {
      throw new ImageReadError("header reader could not be loaded: " + String(err), "unreadable");
    },
  );
}

export interface SizeRequest {
  id: number;
  blob: Blob;
}

export type SizeReply =
  | { id: number; size: PixelSize }
  | { id: number; error: { name: string; message: string; reason: ImageReadError["reason"] | null } };

/** A few workers that read sizes; where none can start, the page reads them itself. */
class SizeWorkers {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, { blob: Blob; resolve(s: PixelSize): void; reject(e: unknown): void }>();
  private nextId = 1;
  private turn = 0;
  broken = typeof Worker === "undefined";

  constructor(private readonly count: number) {}

  read(blob: Blob): Promise<PixelSize> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { blob, resolve, reject });
      this.worker().postMessage({ id, blob } satisfies SizeRequest);
    });
  }

  private worker(): Worker {
    if (this.workers.length < this.count) {
      const w = new Worker(new URL("./image_size_worker.ts", import.meta.url), { type: "module" });
      w.onmessage = (event: MessageEvent<SizeReply>) => {
        const reply = event.data;
        const p = this.pending.get(reply.id);
        if (!p) return;
        this.pending.delete(reply.id);
        if ("size" in reply) p.resolve(reply.size);
        else if (reply.error.reason) p.reject(new ImageReadError(reply.error.message, reply.error.reason));
        else p.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      };
      w.onerror = (event) => {
        event.preventDefault();
        this.failOver();
      };
      this.workers.push(w);
      return w;
    }
    return this.workers[this.turn++ % this.workers.length];
  }

  /** A worker that cannot run (blocked script, old engine): the page reads everything from now on. */
  private failOver(): void {
    this.broken = true;
    this.workers.forEach((w) => w.terminate());
    this.workers.length = 0;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) readOnPage(p.blob).then(p.resolve, p.reject);
  }
}

const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
const sizeWorkers = new SizeWorkers(Math.max(1, Math.min(3, cores - 1)));

/**
 * The pixel size of a photo from its file header, as a viewer shows it (EXIF orientation applied);
 * a full decode only where the header cannot be trusted (see image_size_reader.ts). Read in workers
 * where the platform has them, so a large pick does not hold up the screen.
 */
export function readImageSize(blob: Blob, options?: ReadSizeOptions): Promise<PixelSize> {
  if (options?.decode !== undefined || sizeWorkers.broken) return readOnPage(blob, options);
  return sizeWorkers.read(blob);
}
