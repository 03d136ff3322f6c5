/// <reference lib="webworker" />
// Decode probes and HEIF conversions off the UI thread, one photo at a time.
import { photoJob, type PhotoRequest } from "./photo_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<PhotoRequest>) => {
  // One at a time: a 12-MP decode holds about 100 MB, two at once would double it.
  queue = queue.then(async () => scope.postMessage(await photoJob(event.data, true)));
};
