// Measures a photo's small grey copy (blur, brightness, difference hash) beside the preview workers,
// so that a preview worker goes on to its next decode meanwhile.
import { measurePhoto, type GreyImage } from "../analysis/photo_measures";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<{ id: number; grey: GreyImage }>) => {
  const { id, grey } = event.data;
  try {
    scope.postMessage({ id, measures: measurePhoto(grey) });
  } catch (e) {
    scope.postMessage({ id, error: String(e) });
  }
};
