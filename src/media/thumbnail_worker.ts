// Makes small JPEG previews off the UI thread and, asked to, measures the photo from the same decode:
// the measures run in a worker of their own, so this one answers with the preview and goes on to its
// next decode meanwhile; the measures follow in a second message. The full-size decode lives only
// inside one request.
import type { PhotoMeasures } from "../analysis/photo_measures";
import type { Pixels } from "./thumbnail_job";
import { hashBytes, makeThumbnail, measureHere, type AnalysisReply, type ThumbnailReply, type ThumbnailRequest } from "./thumbnail_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;

let measurer: Worker | null | undefined;
const waiting = new Map<number, { resolve(m: PhotoMeasures): void; reject(e: unknown): void }>();
let nextId = 1;

/** The small copy's pixels to the measuring worker (moved, not copied); measured here where none can start. */
function measureBeside(pixels: Pixels): Promise<PhotoMeasures> | undefined {
  if (measurer === undefined) {
    try {
      measurer = typeof Worker === "undefined" ? null : new Worker(new URL("./measure_worker.ts", import.meta.url), { type: "module" });
      measurer?.addEventListener("message", (e: MessageEvent<{ id: number; measures?: PhotoMeasures; error?: string }>) => {
        const w = waiting.get(e.data.id);
        waiting.delete(e.data.id);
        if (e.data.measures) w?.resolve(e.data.measures);
        else w?.reject(new Error(e.data.error));
      });
      measurer?.addEventListener("error", (e) => {
        e.preventDefault();
        for (const w of waiting.values()) w.reject(new Error("measure worker failed: " + e.message));
        waiting.clear();
        measurer?.terminate();
        measurer = null;
      });
    } catch {
      measurer = null;
    }
  }
  if (!measurer) return undefined;
  const id = nextId++;
  const m = measurer;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    m.postMessage({ id, ...pixels }, [pixels.rgba.buffer]);
  });
}


scope.onmessage = async (event: MessageEvent<ThumbnailRequest & { hashOnly?: boolean }>) => {
  const { id } = event.data;
  try {
    if (event.data.hashOnly) {
      scope.postMessage({ id, blob: event.data.blob, hash: await hashBytes(event.data.blob) } satisfies ThumbnailReply);
      return;
    }
    const { blob, analysis } = await makeThumbnail(event.data, (pixels) => measureBeside(pixels) ?? measureHere(pixels));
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
