// Measures a photo's small copy (blur, brightness, difference hash) beside the preview workers, so
// that a preview worker goes on to its next decode meanwhile.
import { greyFromRgba, measurePhoto } from "../analysis/photo_measures";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<{ id: number; rgba: Uint8ClampedArray; width: number; height: number }>) => {
  const { id, rgba, width, height } = event.data;
  try {
    scope.postMessage({ id, measures: measurePhoto(greyFromRgba(rgba, width, height)) });
  } catch (e) {
    scope.postMessage({ id, error: String(e) });
  }
};
