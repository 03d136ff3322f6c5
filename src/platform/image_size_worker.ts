/// <reference lib="webworker" />
// Reads photo sizes off the UI thread: Blob slices wait on the browser, a few hundred microseconds each.
import { ImageReadError } from "./image_size";
import { readImageSize } from "./image_size_reader";
import type { SizeReply, SizeRequest } from "./image_size";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<SizeRequest>) => {
  const { id, blob } = event.data;
  let reply: SizeReply;
  try {
    reply = { id, size: await readImageSize(blob) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    reply = { id, error: { name: e.name, message: e.message, reason: e instanceof ImageReadError ? e.reason : null } };
  }
  scope.postMessage(reply);
};
