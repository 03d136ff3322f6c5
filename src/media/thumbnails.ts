// Small previews of cart photos. They are made in workers (never a full-size decode on the UI
// thread, never a full-size picture kept), only when a card asks for one, at most a few at a time,
// newest request first, so the cards in view come out first while the list scrolls.
// A photo's measures (blur, brightness, difference hash) come from the same decode as its preview.
import { ANALYSIS_SIDE } from "../analysis/photo_measures";
import type { PhotoAnalysis } from "../analysis/line_marks";
import type { AnalysisReply, ThumbnailReply, ThumbnailRequest, ThumbnailResult } from "./thumbnail_job";
import { WorkerChannel } from "../utils/worker_channel";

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
  /** The photo's measures, once asked for. */
  analysis: Promise<{ analysis?: PhotoAnalysis }> | null;
}

interface Slot {
  channel: WorkerChannel<ThumbnailRequest & { hashOnly?: boolean }, ThumbnailReply | AnalysisReply>;
  busy: boolean;
}

interface Job {
  blob: Blob;
  width: number;
  height: number;
  started: boolean;
  resolve(url: string): void;
  reject(err: unknown): void;
  /** Set when the photo is measured by this decode too; such a job is not dropped when its card goes. */
  analyseAt?: { width: number; height: number };
  hashOnly?: boolean;
  analysed?: { resolve(r: { analysis?: PhotoAnalysis; hash?: string }): void; reject(err: unknown): void };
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
  private readonly parallel = Math.max(1, Math.min(2, (typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2) - 1));

  /** An object URL of a preview of `blob`, whose shown size is width×height. */
  request(blob: Blob, width: number, height: number): ThumbnailHandle {
    let entry = this.entries.get(blob);
    if (!entry) {
      entry = { url: null, promise: null, waiting: 0, job: null, analysis: null };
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
        if (e.waiting <= 0 && e.job && !e.job.started && !e.job.analysed) {
          this.queue = this.queue.filter((j) => j !== e.job);
          e.job.reject(new Error("cancelled"));
          e.job = null;
          e.promise = null;
          if (!e.url) this.entries.delete(blob);
        }
      },
    };
  }

  /**
   * Measures a picked photo (shown size width×height) and makes its preview from the same decode. A
   * photo whose preview was already made is decoded again for this, once.
   */
  analyse(photo: Blob, width: number, height: number): Promise<{ analysis?: PhotoAnalysis }> {
    let e = this.entries.get(photo);
    if (!e) {
      e = { url: null, promise: null, waiting: 0, job: null, analysis: null };
      this.entries.set(photo, e);
    }
    if (e.analysis) return e.analysis;
    const entry = e;
    const analyseAt = thumbnailTarget(width, height, ANALYSIS_SIDE);
    entry.analysis = new Promise<{ analysis?: PhotoAnalysis }>((resolve, reject) => {
      const analysed = { resolve, reject };
      if (entry.job && !entry.job.started) {
        Object.assign(entry.job, { analyseAt, analysed });
        return;
      }
      const target = thumbnailTarget(width, height);
      const job: Job = { blob: photo, ...target, started: false, resolve: () => {}, reject: () => {}, analyseAt, analysed };
      if (!entry.url && !entry.job) {
        // Nobody has asked for the preview yet: this decode makes it, for the card to find.
        entry.promise = new Promise<string>((res, rej) => Object.assign(job, { resolve: res, reject: rej }));
        entry.promise.catch(() => undefined);
        entry.job = job;
      }
      this.queue.unshift(job); // after the cards in view
    });
    entry.analysis.catch(() => (entry.analysis = null)); // asked again, measured again
    this.pump();
    return entry.analysis;
  }

  /** SHA-256 of a photo's bytes, read in a worker ahead of the previews (a read, no decode). */
  hash(photo: Blob): Promise<string> {
    return new Promise<{ hash?: string }>((resolve, reject) => {
      this.queue.push({ blob: photo, width: 1, height: 1, started: false, resolve: () => {}, reject: () => {}, hashOnly: true, analysed: { resolve, reject } });
      this.pump();
    }).then((r) => r.hash!);
  }

  /** Revokes the previews of every photo not in `keep` (lines removed, cart replaced). */
  retainOnly(keep: Iterable<Blob>): void {
    const kept = new Set(keep);
    for (const [blob, e] of this.entries) {
      if (kept.has(blob)) continue;
      if (e.url) URL.revokeObjectURL(e.url);
      for (const j of this.queue.filter((j) => j.blob === blob)) {
        j.reject(new Error("released"));
        j.analysed?.reject(new Error("released"));
      }
      this.queue = this.queue.filter((j) => j.blob !== blob);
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
          (result) => {
            if (job.analysed) {
              const done = job.analysed;
              Promise.resolve(result.analysis).then((analysis) => done.resolve({ analysis, hash: result.hash }), done.reject);
            }
            const entry = this.entries.get(job.blob);
            if (!entry || entry.job !== job) return; // released meanwhile, or a measure only
            const url = URL.createObjectURL(result.blob);
            entry.url = url;
            entry.job = null;
            job.resolve(url);
          },
          (err) => {
            job.analysed?.reject(err);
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

  private async run(job: Job): Promise<ThumbnailResult> {
    // A HEIF photo is previewed from the thumbnail it keeps, else from its JPEG (made once, kept for
    // the crop screen and the archive); it is measured from its JPEG, larger than any kept thumbnail.
    const { decodableSource, previewSource } = await import("./photo_source");
    const source = job.hashOnly ? job.blob : await (job.analyseAt ? decodableSource : previewSource)(job.blob);
    const req: Omit<ThumbnailRequest, "id"> & { hashOnly?: boolean } = {
      blob: source,
      width: job.width,
      height: job.height,
      analyseAt: job.analyseAt,
      hashOnly: job.hashOnly,
    };
    if (!canUseWorkers()) {
      const m = await import("./thumbnail_job");
      if (job.hashOnly) return { blob: job.blob, hash: await m.hashBytes(job.blob) };
      if (typeof createImageBitmap === "function" && typeof OffscreenCanvas !== "undefined") return m.makeThumbnail({ id: 0, ...req });
      // No way to scale or measure: the photo itself is shown (the browser still decodes it off the UI thread).
      return { blob: req.blob };
    }
    const slot = this.idleWorker();
    slot.busy = true;
    // The worker is free for the next photo once the preview is back; its measures follow in a reply of their own.
    const { first, followUp } = slot.channel.requestFollowed(req, (reply) => "measuring" in reply && reply.measuring === true);
    const data = (await first.finally(() => (slot.busy = false))) as ThumbnailReply;
    if (!data.blob) throw new Error(data.error);
    const analysis = data.measuring
      ? followUp.then((reply) => {
          const measured = reply as AnalysisReply;
          if (measured.analysis) return measured.analysis;
          throw new Error(measured.analysisError);
        })
      : undefined;
    return { blob: data.blob, hash: data.hash, analysis };
  }

  private idleWorker(): Slot {
    const idle = this.workers.find((w) => !w.busy);
    if (idle) return idle;
    // A worker that dies fails its job and its measures still to come, and is replaced on the next request.
    const channel: Slot["channel"] = new WorkerChannel(new Worker(new URL("./thumbnail_worker.ts", import.meta.url), { type: "module" }), "thumbnail worker", () => {
      this.workers = this.workers.filter((w) => w.channel !== channel);
    });
    const slot: Slot = { channel, busy: false };
    this.workers.push(slot);
    return slot;
  }
}

export const thumbnails = new ThumbnailStore();
