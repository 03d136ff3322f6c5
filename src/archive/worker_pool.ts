// A small pool of entry workers. Builds go before background preparation; a job that has
// not started can be cancelled or moved to the front. Without Worker (Node, old WebViews)
// the same code runs inline, one entry at a time; it is loaded only then.
import type { BuiltEntry, EntryReply, EntryRequest } from "./entry_job";
import { WorkerChannel, WorkerDiedError } from "../utils/worker_channel";

export interface EntryHandle {
  readonly promise: Promise<BuiltEntry>;
  /** Drops the job if it has not started; a running job finishes and is ignored. */
  cancel(reason?: unknown): void;
  /** Moves a waiting background job ahead of other background work. */
  promote(): void;
}

interface Job {
  photo: Blob;
  innerKey: string;
  outerKey: string;
  urgent: boolean;
  settled: boolean;
  resolve(e: BuiltEntry): void;
  reject(err: unknown): void;
}

interface Slot {
  channel: WorkerChannel<EntryRequest, EntryReply>;
  job: Job | null;
}

const IDLE_TIMEOUT_MS = 30_000;

function abortError(): Error {
  return typeof DOMException !== "undefined"
    ? new DOMException("ساخت بایگانی متوقف شد.", "AbortError")
    : Object.assign(new Error("ساخت بایگانی متوقف شد."), { name: "AbortError" });
}

/**
 * One worker per core but the page's own, at most eight: entries are independent and CPU-bound, and
 * the memory cap below bounds what they hold (the other pools keep to four).
 */
export function entryPoolSize(): number {
  const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(8, cores - 1));
}

/** Bytes the running entries may hold together: a sixteenth of the device's memory, 128 MB to 512 MB. */
export function defaultMemoryCap(): number {
  const gb = typeof navigator !== "undefined" ? (navigator as Navigator & { deviceMemory?: number }).deviceMemory : undefined;
  return Math.max(128, Math.min(512, ((gb ?? 2) * 1024) / 16)) * 1024 * 1024;
}

/** What a worker holds while it packs a photo: the compressed entry (about 1.8 times the photo) and its buffers. */
export function entryFootprint(photoSize: number): number {
  return 2 * photoSize + (6 << 20);
}

export class EntryPool {
  private readonly urgent: Job[] = [];
  private readonly background: Job[] = [];
  private readonly slots: Slot[] = [];
  private inline = typeof Worker === "undefined";
  private inlineBusy = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly size = entryPoolSize(),
    private readonly memoryCap = defaultMemoryCap(),
  ) {}

  /** Workers the pool may run at once. */
  get maxWorkers(): number {
    return this.size;
  }

  submit(photo: Blob, innerKey: string, outerKey: string, urgent: boolean): EntryHandle {
    let resolve!: (e: BuiltEntry) => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<BuiltEntry>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const job: Job = {
      photo,
      innerKey,
      outerKey,
      urgent,
      settled: false,
      resolve: (e) => {
        if (!job.settled) {
          job.settled = true;
          resolve(e);
        }
      },
      reject: (err) => {
        if (!job.settled) {
          job.settled = true;
          reject(err);
        }
      },
    };
    (urgent ? this.urgent : this.background).push(job);
    this.pump();
    return {
      promise,
      cancel: (reason?: unknown) => {
        this.unqueue(job);
        job.reject(reason ?? abortError());
      },
      promote: () => {
        if (job.urgent || !this.unqueue(job)) return;
        job.urgent = true;
        this.urgent.push(job);
        this.pump();
      },
    };
  }

  private unqueue(job: Job): boolean {
    for (const q of [this.urgent, this.background]) {
      const i = q.indexOf(job);
      if (i >= 0) {
        q.splice(i, 1);
        return true;
      }
    }
    return false;
  }

  private nextJob(): Job | undefined {
    return this.urgent.shift() ?? this.background.shift();
  }

  private pump(): void {
    if (this.inline) {
      void this.pumpInline();
      return;
    }
    clearTimeout(this.idleTimer);
    for (;;) {
      const waiting = this.urgent[0] ?? this.background[0];
      if (!waiting) break;
      // Within the memory cap; one entry always runs, however large its photo.
      const held = this.slots.reduce((sum, s) => sum + (s.job ? entryFootprint(s.job.photo.size) : 0), 0);
      if (held > 0 && held + entryFootprint(waiting.photo.size) > this.memoryCap) break;
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) break;
      this.start(slot, this.nextJob()!);
    }
    if (this.slots.length > 0 && this.slots.every((s) => s.job === null)) {
      // Idle workers keep their heaps; let them go after a while.
      this.idleTimer = setTimeout(() => this.shutdown(), IDLE_TIMEOUT_MS);
    }
  }

  private spawn(): Slot {
    const slot: Slot = {
      channel: new WorkerChannel(new Worker(new URL("./archive_worker.ts", import.meta.url), { type: "module" }), "archive worker", (died) => {
        const i = this.slots.indexOf(slot);
        if (i >= 0) this.slots.splice(i, 1);
        // The worker script never ran (blocked or unsupported): build inline from now on.
        if (!died.answered) this.inline = true;
      }),
      job: null,
    };
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.channel.request({ photo: job.photo, innerKey: job.innerKey, outerKey: job.outerKey }).then(
      (reply) => {
        slot.job = null;
        if ("error" in reply) job.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
        else job.resolve({ crc: reply.crc, size: reply.size, compressedSize: reply.compressedSize, data: reply.data });
        this.pump();
      },
      (err: unknown) => {
        slot.job = null;
        if (err instanceof WorkerDiedError && !err.answered) {
          if (!job.settled) (job.urgent ? this.urgent : this.background).unshift(job);
        } else {
          job.reject(new Error(`ساخت بخشی از بایگانی ناموفق بود: ${(err instanceof WorkerDiedError && err.reason) || "خطای ناشناخته"}`));
        }
        this.pump();
      },
    );
  }

  private async pumpInline(): Promise<void> {
    if (this.inlineBusy) return;
    this.inlineBusy = true;
    try {
      let build: typeof import("./entry_job").buildEntry | undefined;
      let loadError: unknown;
      try {
        build = (await import("./entry_job")).buildEntry;
      } catch (err) {
        loadError = err;
      }
      for (let job = this.nextJob(); job; job = this.nextJob()) {
        if (job.settled) continue;
        try {
          if (!build) throw loadError;
          job.resolve(await build(job.photo, job.innerKey, job.outerKey));
        } catch (err) {
          job.reject(err);
        }
      }
    } finally {
      this.inlineBusy = false;
    }
  }

  /** Ends idle workers; the pool starts new ones when work comes again. */
  shutdown(): void {
    clearTimeout(this.idleTimer);
    for (let i = this.slots.length - 1; i >= 0; i--) {
      if (this.slots[i].job === null) {
        this.slots[i].channel.close();
        this.slots.splice(i, 1);
      }
    }
  }
}

export const entryPool = new EntryPool();
