// Picture work that needs a canvas: done in one worker with OffscreenCanvas where the platform has
// one, so a 12-MP decode never blocks the screen; otherwise on a canvas of the page.
import { WorkerChannel, WorkerDiedError } from "../utils/worker_channel";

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

/**
 * The page's side: sends jobs to its workers (one by default; a pool for batches of independent
 * pictures, each job to the least busy worker) and moves to the page's canvas if a worker cannot draw.
 */
export class CanvasJobClient<Job> {
  private workers: Array<WorkerChannel<{ id: number; job: Job }, Reply>> = [];
  private broken = typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined";

  constructor(
    private readonly startWorker: () => Worker,
    private readonly runOnPage: (job: Job) => Promise<Blob>,
    /** Rebuilds an error thrown in the worker, so callers can tell its kind. */
    private readonly revive: (name: string, message: string) => Error,
    private readonly poolSize = 1,
  ) {}

  async run(job: Job): Promise<Blob> {
    if (this.broken) return this.runOnPage(job);
    let reply: Reply;
    try {
      reply = await this.connect().request({ job });
    } catch (err) {
      if (err instanceof WorkerDiedError) return this.failOver(job);
      throw err;
    }
    if ("unsupported" in reply) return this.failOver(job);
    if ("blob" in reply) return reply.blob;
    throw this.revive(reply.error.name, reply.error.message);
  }

  private connect(): WorkerChannel<{ id: number; job: Job }, Reply> {
    const idle = this.workers.find((w) => w.waiting === 0);
    if (idle) return idle;
    if (this.workers.length >= Math.max(1, this.poolSize)) return this.workers.reduce((a, b) => (b.waiting < a.waiting ? b : a));
    const channel = new WorkerChannel<{ id: number; job: Job }, Reply>(this.startWorker(), "canvas worker");
    this.workers.push(channel);
    return channel;
  }

  /** A worker that cannot draw or dies: every job from now on, and those still waiting, run on the page. */
  private failOver(job: Job): Promise<Blob> {
    if (!this.broken) {
      this.broken = true;
      const workers = this.workers;
      this.workers = [];
      for (const w of workers) w.close();
    }
    return this.runOnPage(job);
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
