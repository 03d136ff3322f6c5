/// <reference lib="webworker" />
// Builds archive entries off the UI thread, one request at a time.
import { buildEntry, type EntryReply, type EntryRequest } from "./entry_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<EntryRequest>) => {
  const { id, photo, innerKey, outerKey } = event.data;
  let reply: EntryReply;
  try {
    reply = { id, ...(await buildEntry(photo, innerKey, outerKey)) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    reply = { id, error: { name: e.name, message: e.message } };
  }
  scope.postMessage(reply);
};
