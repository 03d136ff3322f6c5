/// <reference lib="webworker" />
// Header reads, decode probes and HEIF conversions off the UI thread; decodes one photo at a time.
import { photoJob, type PhotoRequest } from "./photo_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<PhotoRequest>) => {
  // Header reads hold a few kilobytes and mostly wait on the file, a kept thumbnail a few hundred
  // kilobytes: they overlap, and a card's thumbnail never waits behind a whole photo's decode.
  if (event.data.op === "size" || event.data.op === "thumbnail") {
    void photoJob(event.data, true).then((reply) => scope.postMessage(reply));
    return;
  }
  // One at a time: a 12-MP decode holds about 100 MB, two at once would double it.
  queue = queue.then(async () => scope.postMessage(await photoJob(event.data, true)));
};
