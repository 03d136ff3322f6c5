// Small previews of cart photos. They are made in workers (never a full-size decode on the UI
// thread, never a full-size picture kept), only when a card asks for one, at most a few at a time,
// newest request first, so the cards in view come out first while the list scrolls.
import type { ThumbnailReply, ThumbnailRequest } from "./thumbnail_job";

export interface ThumbnailHandle {
  readonly promise: Promise<string>;
  /** The caller no longer waits (its card left the view); a job not yet started is dropped. */
  cancel(): void;
}

interface Entry {
  url: string | null;
  promise: Promise<string> | null;
  waiting: number;
  job: Job | null;
}

interface Slot {
  worker: Worker;
  busy: Job | null;
  fail: ((err: unknown) => void) | null;
}

interface Job {
  blob: Blob;
  width: number;
  height: number;
  started: boolean;
  resolve(url: string): void;
  reject(err: unknown): void;
}

/** Longest side of a preview, in device pixels: enough for a card's thumbnail box at 3x. */
export const THUMBNAIL_MAX_SIDE = 320;

function canUseWorkers(): boolean {
  return typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap === "function";
}

export function thumbnailTarget(width: number, height: number, maxSide = THUMBNAIL_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

class ThumbnailStore {
  private entries = new Map<Blob, Entry>();
  private queue: Job[] = [];
  private workers: Slot[] = [];
  private running = 0;
  private nextId = 1;
  private readonly parallel = Math.max(1, Math.min(2, (typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2) - 1));

  /** An object URL of a preview of `blob`, whose shown size is width×height. */
  request(blob: Blob, width: number, height: number): ThumbnailHandle {
    let entry = this.entries.get(blob);
    if (!entry) {
      entry = { url: null, promise: null, waiting: 0, job: null };
      this.entries.set(blob, entry);
    }
    const e = entry;
    if (e.url) return { promise: Promise.resolve(e.url), cancel: () => {} };
    e.waiting++;
    if (!e.promise) {
      const target = thumbnailTarget(width, height);
      e.promise = new Promise<string>((resolve, reject) => {
        const job: Job = {
          blob,
          width: target.width,
          height: target.height,
          started: false,
          resolve: (url) => resolve(url),
          reject,
        };
        e.job = job;
        this.queue.push(job);
      });
      e.promise.catch(() => undefined);
      this.pump();
    } else if (e.job && !e.job.started) {
      // Asked again (scrolled back into view): move to the front.
      this.queue = this.queue.filter((j) => j !== e.job);
      this.queue.push(e.job);
    }
    let cancelled = false;
    return {
      promise: e.promise,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        e.waiting--;
        if (e.waiting <= 0 && e.job && !e.job.started) {
          this.queue = this.queue.filter((j) => j !== e.job);
          e.job.reject(new Error("cancelled"));
          e.job = null;
          e.promise = null;
          if (!e.url) this.entries.delete(blob);
        }
      },
    };
  }

  /** Revokes the previews of every photo not in `keep` (lines removed, cart replaced). */
  retainOnly(keep: Iterable<Blob>): void {
    const kept = new Set(keep);
    for (const [blob, e] of this.entries) {
      if (kept.has(blob)) continue;
      if (e.url) URL.revokeObjectURL(e.url);
      if (e.job && !e.job.started) {
        this.queue = this.queue.filter((j) => j !== e.job);
        e.job.reject(new Error("released"));
      }
      this.entries.delete(blob);
    }
  }

  /** Number of previews currently held (tests and the benchmark read it). */
  get held(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.url) n++;
    return n;
  }

  private pump(): void {
    while (this.running < this.parallel && this.queue.length > 0) {
      const job = this.queue.pop()!; // newest first: the cards in view now
      job.started = true;
      this.running++;
      this.run(job)
        .then(
          (blob) => {
            const entry = this.entries.get(job.blob);
            if (!entry || entry.job !== job) return; // released meanwhile
            const url = URL.createObjectURL(blob);
            entry.url = url;
            entry.job = null;
            job.resolve(url);
          },
          (err) => {
            const entry = this.entries.get(job.blob);
            if (entry && entry.job === job) {
              entry.job = null;
              entry.promise = null;
            }
            job.reject(err);
          },
        )
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private async run(job: Job): Promise<Blob> {
    // A HEIF photo is previewed from the thumbnail it keeps, else from its JPEG (made once, kept for
    // the crop screen and the archive).
    const source = await (await import("./photo_source")).previewSource(job.blob);
    const req: Omit<ThumbnailRequest, "id"> = { blob: source, width: job.width, height: job.height };
    if (!canUseWorkers()) {
      if (typeof createImageBitmap === "function" && typeof OffscreenCanvas !== "undefined") {
        return import("./thumbnail_job").then((m) => m.makeThumbnail({ id: 0, ...req }));
      }
      // No way to scale: the photo itself is shown (the browser still decodes it off the UI thread).
      return req.blob;
    }
    const slot = this.idleWorker();
    return new Promise<Blob>((resolve, reject) => {
      const id = this.nextId++;
      slot.busy = job;
      const onMessage = (event: MessageEvent<ThumbnailReply>) => {
        if (event.data.id !== id) return;
        slot.worker.removeEventListener("message", onMessage);
        slot.busy = null;
        slot.fail = null;
        if (event.data.blob) resolve(event.data.blob);
        else reject(new Error(event.data.error));
      };
      slot.fail = (err) => {
        slot.worker.removeEventListener("message", onMessage);
        reject(err);
      };
      slot.worker.addEventListener("message", onMessage);
      slot.worker.postMessage({ id, ...req } satisfies ThumbnailRequest);
    });
  }

  private idleWorker(): Slot {
    const idle = this.workers.find((w) => w.busy === null);
    if (idle) return idle;
    const worker = new Worker(new URL("./thumbnail_worker.ts", import.meta.url), { type: "module" });
    const slot: Slot = { worker, busy: null, fail: null };
    // A worker that dies fails its job and is replaced on the next request.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.workers = this.workers.filter((w) => w !== slot);
      worker.terminate();
      slot.fail?.(new Error("thumbnail worker failed: " + event.message));
    });
    this.workers.push(slot);
    return slot;
  }
}

export const thumbnails = new ThumbnailStore();
