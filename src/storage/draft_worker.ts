// Stores picked photos off the UI thread, one after the other so a large pick does not fight itself.
import { writeBytes, type WriteReply, type WriteRequest } from "./draft_bytes";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WriteRequest>) => {
  const { id, key, name, blob } = event.data;
  queue = queue.then(async () => {
    try {
      await writeBytes(key, name, blob);
      scope.postMessage({ id } satisfies WriteReply);
    } catch (e) {
      const err = e as { name?: unknown; message?: unknown };
      scope.postMessage({ id, error: { name: String(err?.name ?? "Error"), message: String(err?.message ?? e) } } satisfies WriteReply);
    }
  });
};
