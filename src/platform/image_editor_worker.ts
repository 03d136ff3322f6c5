/// <reference lib="webworker" />
import { editOnCanvas, type EditReply, type EditRequest } from "./image_editor";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<EditRequest>) => {
  const { id, photo, options } = event.data;
  let reply: EditReply;
  if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
    reply = { id, unsupported: true };
  } else {
    try {
      reply = { id, blob: await editOnCanvas(photo, options, (w, h) => new OffscreenCanvas(w, h)) };
    } catch (err) {
      // A thrown value that is not an Error is wrapped: the string "x" becomes name "Error",
      // message "x".
      const e = err instanceof Error ? err : new Error(String(err));
      reply = { id, error: { name: e.name, message: e.message } };
    }
  }
  // Both branches end here with the request's id, because edits that overlap may finish in another
  // order.
  scope.postMessage(reply);
};
