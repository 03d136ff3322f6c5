/*
 * Drives EntryPool with a fake Worker that runs no script, so the test decides when a job ends and
 * how. Requests reach the fake through WorkerChannel and wait in one static list; finishOne and
 * dieOne take the oldest and call its worker's handlers. The pool reads the Worker global when it
 * is constructed, so each test must stub it first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EntryRequest } from "./entry_job";
import { EntryPool, entryFootprint, entryPoolSize } from "./worker_pool";

/** A worker that holds every request until the test answers it. */
class HeldWorker {
  static running: Array<{ worker: HeldWorker; request: EntryRequest }> = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  postMessage(request: EntryRequest) {
    HeldWorker.running.push({ worker: this, request });
  }
  terminate() {}
  /** The oldest running request's worker fails, as a worker out of memory does. */
  static dieOne(message: string) {
    const { worker } = HeldWorker.running.shift()!;
    // A dead worker can answer nothing more, so its other requests leave the list too.
    HeldWorker.running = HeldWorker.running.filter((r) => r.worker !== worker);
    worker.onerror!({ message, preventDefault() {} } as unknown as ErrorEvent);
  }
  static finishOne() {
    const { worker, request } = HeldWorker.running.shift()!;
    // The id must be echoed from the request: the pool sends none itself, so the channel added it
    // to match replies.
    worker.onmessage!({ data: { id: request.id, crc: 0, size: 0, compressedSize: 0, data: new Blob() } } as MessageEvent);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  HeldWorker.running = [];
});

describe("entry pool", () => {
  it.each([
    [1, 1],
    [4, 3],
    [15, 8],
    [64, 8],
  ])("with %i cores runs %i workers", (cores, size) => {
    vi.stubGlobal("navigator", { hardwareConcurrency: cores });
    expect(entryPoolSize()).toBe(size);
  });

  // A 5 MB photo counts as 16 MB (twice its size plus 6). A cap of 3.5 entries is 56 MB, so three
  // fit at 48 and a fourth would make 64. The 200 MB photo exceeds its cap alone, yet runs because
  // nothing else is held.
  it.each([
    // photo MB, cap in footprints: how many run at once
    [5, 100, 8],
    [5, 3.5, 3],
    [200, 0.5, 1],
  ])("photos of %i MB under a cap of %f entries run %i at a time, and all finish", async (mb, capEntries, atOnce) => {
    vi.stubGlobal("Worker", HeldWorker);
    const size = mb * 1024 * 1024;
    const pool = new EntryPool(8, capEntries * entryFootprint(size));
    // The pool reads only the size of these photos, and no fake worker checks the keys, so neither
    // has to be real.
    const handles = Array.from({ length: 10 }, () => pool.submit({ size } as Blob, "k", "k", true));
    expect(HeldWorker.running.length).toBe(atOnce);
    while (HeldWorker.running.length > 0) {
      expect(HeldWorker.running.length).toBeLessThanOrEqual(atOnce);
      HeldWorker.finishOne();
      await Promise.resolve(); // the pool hands out the next job once the answer has settled
    }
    await Promise.all(handles.map((h) => h.promise));
    // Clears the 30-second idle timer that the pool set after the last answer.
    pool.shutdown();
  });

  it.each([
    ["before its first answer: the job is built on the page instead, and so is the next", false, { built: expect.any(Number) }],
    ["after answering once: its job fails in Persian, and a new worker takes the next", true, { failed: "ساخت بخشی از بایگانی ناموفق بود: out of memory" }],
  ])("a worker that dies %s", async (_, answeredFirst, expected) => {
    vi.stubGlobal("Worker", HeldWorker);
    const pool = new EntryPool(1, Infinity);
    // Key and photo must be valid here, because the inline path really runs buildEntry, which
    // rejects keys that are not 16, 24 or 32 bytes.
    const key = "k".repeat(16);
    const photo = () => new Blob([new Uint8Array(64).fill(7)]);
    if (answeredFirst) {
      const first = pool.submit(photo(), key, key, true);
      HeldWorker.finishOne();
      await first.promise;
    }
    const dying = pool.submit(photo(), key, key, true);
    // Without an earlier answer the pool turns inline and puts the job back at the front of its
    // queue; after one, it rejects the job with the worker's message.
    HeldWorker.dieOne("out of memory");
    const outcome = await dying.promise.then(
      (e) => ({ built: e.size }),
      (e: Error) => ({ failed: e.message }),
    );
    expect(outcome).toEqual(expected);
    const next = pool.submit(photo(), key, key, true);
    // Inline, no worker is asked; otherwise a fresh one is.
    expect(HeldWorker.running).toHaveLength(answeredFirst ? 1 : 0);
    if (answeredFirst) HeldWorker.finishOne();
    await expect(next.promise).resolves.toBeDefined();
    pool.shutdown();
  });
});
