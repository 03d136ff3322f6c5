// Makes small JPEG previews off the UI thread and, asked to, measures the photo from the same decode:
// the decode goes to a measuring worker of its own, so this one answers with the preview and goes on
// to its next decode meanwhile; the measures follow in a second message. The full-size decode lives
// only inside one request (and its hand-over).
import type { PhotoAnalysis } from "../analysis/line_marks";
import type { MeasureReply, MeasureRequest } from "./measure_worker";
import { hashBytes, makeThumbnail, measureHere, type AnalysisReply, type Measure, type ThumbnailReply, type ThumbnailRequest } from "./thumbnail_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;

let measurer: Worker | null | undefined;
const waiting = new Map<number, { copied(): void; resolve(m: PhotoAnalysis): void; reject(e: unknown): void }>();
let nextId = 1;
/** Decodes handed to the measuring worker and not yet drawn by it (each full size). */
let handedOver = 0;
const drawn: Array<() => void> = [];
function copied(): void {
  handedOver--;
  drawn.shift()?.();
}
/** At most this many handed over and not yet drawn before the next decode starts. */
const HAND_OVER_LIMIT = 2;

function startMeasurer(): Worker | null {
  if (measurer !== undefined) return measurer;
  try {
    measurer = typeof Worker === "undefined" ? null : new Worker(new URL("./measure_worker.ts", import.meta.url), { type: "module" });
    measurer?.addEventListener("message", (e: MessageEvent<MeasureReply>) => {
      const w = waiting.get(e.data.id);
      if ("copied" in e.data) return w?.copied();
      waiting.delete(e.data.id);
      w?.copied();
      if ("measures" in e.data) w?.resolve(e.data.measures);
      else w?.reject(new Error(e.data.error));
    });
    measurer?.addEventListener("error", (e) => {
      e.preventDefault();
      for (const w of waiting.values()) {
        w.copied();
        w.reject(new Error("measure worker failed: " + e.message));
      }
      waiting.clear();
      measurer?.terminate();
      measurer = null;
    });
  } catch {
    measurer = null;
  }
  return measurer;
}

/** The decode moved (not copied) to the measuring worker; measured here where none can start. */
const measureBeside: Measure = (bitmap, at, source) => {
  const m = startMeasurer();
  if (!m) return measureHere(bitmap, at, source);
  const id = nextId++;
  handedOver++;
  return new Promise((resolve, reject) => {
    let told = false;
    const once = () => {
      if (!told) copied();
      told = true;
    };
    waiting.set(id, { copied: once, resolve, reject });
    try {
      m.postMessage({ id, bitmap, ...at, source } satisfies MeasureRequest, [bitmap]);
    } catch (e) {
      waiting.delete(id);
      once();
      bitmap.close();
      reject(e);
    }
  });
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
