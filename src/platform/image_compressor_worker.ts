/// <reference lib="webworker" />
import { compressOnCanvas, type CompressReply } from "./image_compressor";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ id: number; photo: Blob }>) => {
  const { id, photo } = event.data;
  let reply: CompressReply;
  // Checked before any decoding, so a missing API gets its own reply shape and is not taken for a
  // photo that failed.
  if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
    reply = { id, unsupported: true };
  } else {
    try {
      reply = { id, blob: await compressOnCanvas(photo, (w, h) => new OffscreenCanvas(w, h)) };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      // Only name and message cross over; the page rebuilds an ImageCompressError by matching the
      // name.
      reply = { id, error: { name: e.name, message: e.message } };
    }
  }
  scope.postMessage(reply);
};
