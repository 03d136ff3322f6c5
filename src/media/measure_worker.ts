// Measures a photo (blur, brightness, difference hash) beside its preview worker, from the decode
// that worker made: the analysis copy is drawn here, so the preview worker goes on to its next
// decode meanwhile. It is told once the decode is drawn and closed, so it never hands over more
// than one full-size decode at a time.
import type { PhotoAnalysis } from "../analysis/line_marks";
import { analysisCopy, measureCopy } from "./thumbnail_job";

export interface MeasureRequest {
  id: number;
  bitmap: ImageBitmap;
  width: number;
  height: number;
  source: Blob;
}

export type MeasureReply = { id: number; copied: true } | { id: number; measures: PhotoAnalysis } | { id: number; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<MeasureRequest>) => {
  const { id, bitmap, width, height, source } = event.data;
  try {
    const copy = analysisCopy(bitmap, { width, height });
    scope.postMessage({ id, copied: true } satisfies MeasureReply);
    scope.postMessage({ id, measures: await measureCopy(copy, source) } satisfies MeasureReply);
  } catch (e) {
    scope.postMessage({ id, error: String(e) } satisfies MeasureReply);
  }
};
