// Makes small JPEG previews off the UI thread and, asked to, measures the photo from the same decode:
// the decode goes to a measuring worker of its own, so this one answers with the preview and goes on
// to its next decode meanwhile; the measures follow in a second message. The full-size decode lives
// only inside one request (and its hand-over).
import type { MeasureReply, MeasureRequest } from "./measure_worker";
import { WorkerChannel } from "../utils/worker_channel";
import { hashBytes, makeThumbnail, measureHere, type AnalysisReply, type Measure, type ThumbnailReply, type ThumbnailRequest } from "./thumbnail_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Not started yet (undefined), or none to be had (null): then measures are made here. */
let measurer: WorkerChannel<MeasureRequest, MeasureReply> | null | undefined;
/** Decodes handed to the measuring worker and not yet drawn by it (each full size). */
let handedOver = 0;
const drawn: Array<() => void> = [];
function copied(): void {
  handedOver--;
  drawn.shift()?.();
}
/** At most this many handed over and not yet drawn before the next decode starts. */
const HAND_OVER_LIMIT = 2;

function startMeasurer(): WorkerChannel<MeasureRequest, MeasureReply> | null {
  if (measurer !== undefined) return measurer;
  try {
    measurer =
      typeof Worker === "undefined"
        ? null
        : new WorkerChannel<MeasureRequest, MeasureReply>(new Worker(new URL("./measure_worker.ts", import.meta.url), { type: "module" }), "measure worker", () => (measurer = null));
  } catch {
    measurer = null;
  }
  return measurer;
}

/**
 * The decode moved (not copied) to the measuring worker, which says first that it has drawn its copy
 * (the decode is gone from memory then), then sends the measures. Measured here where none can start.
 */
const measureBeside: Measure = async (bitmap, at, source) => {
  const channel = startMeasurer();
  if (!channel) return measureHere(bitmap, at, source);
  handedOver++;
  const { first, followUp } = channel.requestFollowed({ bitmap, ...at, source }, (reply) => "copied" in reply, [bitmap]);
  let reply: MeasureReply | undefined;
  try {
    try {
      reply = await first;
    } finally {
      copied(); // drawn (or failed): the next decode may go
    }
    if ("copied" in reply) reply = await followUp;
  } catch (e) {
    bitmap.close();
    throw e;
  }
  if (!reply || "copied" in reply) throw new Error("the measure worker sent no measures");
  if ("error" in reply) throw new Error(reply.error);
  return reply.measures;
};

scope.onmessage = async (event: MessageEvent<ThumbnailRequest & { hashOnly?: boolean }>) => {
  const { id } = event.data;
  try {
    if (event.data.hashOnly) {
      scope.postMessage({ id, blob: event.data.blob, hash: await hashBytes(event.data.blob) } satisfies ThumbnailReply);
      return;
    }
    // The measuring worker draws a decode while the next one is made here; one that falls behind
    // holds this worker back, so full-size decodes never pile up.
    if (event.data.analyseAt) while (handedOver >= HAND_OVER_LIMIT) await new Promise<void>((r) => drawn.push(r));
    const { blob, analysis } = await makeThumbnail(event.data, measureBeside);
    scope.postMessage({ id, blob, measuring: analysis !== undefined } satisfies ThumbnailReply);
    if (analysis) {
      try {
        scope.postMessage({ id, analysis: await analysis } satisfies AnalysisReply);
      } catch (e) {
        scope.postMessage({ id, analysisError: String(e) } satisfies AnalysisReply);
      }
    }
  } catch (e) {
    scope.postMessage({ id, error: String(e) } satisfies ThumbnailReply);
  }
};
