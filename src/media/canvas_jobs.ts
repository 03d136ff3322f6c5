// Picture work that needs a canvas: done in one worker with OffscreenCanvas where the platform has
// one, so a 12-MP decode never blocks the screen; otherwise on a canvas of the page.

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
export type MakeCanvas = (width: number, height: number) => AnyCanvas;

export function pageCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

/** Workers for a batch of independent jobs: one core stays for the screen. */
export function defaultPoolSize(): number {
  const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

export const workerCanvas: MakeCanvas = (width, height) => new OffscreenCanvas(width, height);

export function canvasToJpeg(canvas: AnyCanvas, quality: number): Promise<Blob | null> {
  return "convertToBlob" in canvas
    ? canvas.convertToBlob({ type: "image/jpeg", quality })
    : new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

type Reply = { id: number; blob: Blob } | { id: number; unsupported: true } | { id: number; error: { name: string; message: string } };

interface Pending<Job> {
  job: Job;
  resolve(blob: Blob): void;
  reject(err: unknown): void;
}

/**
 * The page's side: sends jobs to its workers (one by default; a pool for batches of independent
 * pictures, each job to the least busy worker) and moves to the page's canvas if a worker cannot draw.
 */
export class CanvasJobClient<Job> {
  private workers: Array<{ worker: Worker; running: number }> = [];
  private broken = typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined";
  private nextId = 1;
  private pending = new Map<number, Pending<Job> & { slot: { running: number } }>();

  constructor(
    private readonly startWorker: () => Worker,
    private readonly runOnPage: (job: Job) => Promise<Blob>,
    /** Rebuilds an error thrown in the worker, so callers can tell its kind. */
    private readonly revive: (name: string, message: string) => Error,
    private readonly poolSize = 1,
  ) {}

  run(job: Job): Promise<Blob> {
    if (this.broken) return this.runOnPage(job);
    return new Promise<Blob>((resolve, reject) => {
      const id = this.nextId++;
      const slot = this.connect();
      slot.running++;
      this.pending.set(id, { job, resolve, reject, slot });
      slot.worker.postMessage({ id, job });
    });
  }

  private connect(): { worker: Worker; running: number } {
    const idle = this.workers.find((s) => s.running === 0);
    if (idle) return idle;
    if (this.workers.length >= Math.max(1, this.poolSize)) return this.workers.reduce((a, b) => (b.running < a.running ? b : a));
    const w = this.startWorker();
    const slot = { worker: w, running: 0 };
    w.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      if ("unsupported" in reply) return this.failOver();
      this.pending.delete(reply.id);
      p.slot.running--;
      if ("blob" in reply) p.resolve(reply.blob);
      else p.reject(this.revive(reply.error.name, reply.error.message));
    };
    w.onerror = (event) => {
      event.preventDefault();
      this.failOver();
    };
    this.workers.push(slot);
    return slot;
  }

  private failOver(): void {
    this.broken = true;
    for (const s of this.workers) s.worker.terminate();
    this.workers = [];
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) this.runOnPage(p.job).then(p.resolve, p.reject);
  }
}

/** The worker's side: answers each job with its picture, or says this worker cannot draw. */
export function serveCanvasJobs<Job>(run: (job: Job, makeCanvas: MakeCanvas) => Promise<Blob>): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = async (event: MessageEvent<{ id: number; job: Job }>) => {
    const { id, job } = event.data;
    let reply: Reply;
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
      reply = { id, unsupported: true };
    } else {
      try {
        reply = { id, blob: await run(job, workerCanvas) };
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        reply = { id, error: { name: e.name, message: e.message } };
      }
    }
    scope.postMessage(reply);
  };
}
