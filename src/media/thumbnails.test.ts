/*
 * Exercises the preview store without real workers or a canvas. The first group uses the module's
 * shared store to follow queue order, cancelling and release through object URLs. The second
 * imports a fresh copy with a fake worker stubbed in and plays the worker's side by hand: the
 * store posts a request, the test kills or answers it, and the promise shows the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { thumbnails, thumbnailTarget } from "./thumbnails";

// In Node there is no worker or canvas: the store hands out the picture itself, which is enough to
// follow its queue and its object URLs.
describe("thumbnails", () => {
  // The longer side is cut to 320: 4000 gives a scale of 0.08, so 3000 becomes 240. For 200x100
  // the ratio is 1.6, capped at 1.
  it.each([
    [4000, 3000, 320, 240],
    [3000, 4000, 240, 320],
    [200, 100, 200, 100], // never enlarged
  ])("a %ix%i photo gets a %ix%i preview", (w, h, tw, th) => {
    expect(thumbnailTarget(w, h)).toEqual({ width: tw, height: th });
  });

  it("serves the newest request first, drops a request cancelled before it starts, and revokes released previews", async () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((n) => new Blob([n]));
    const done: string[] = [];
    const ha = thumbnails.request(a, 10, 10); // starts at once
    const hb = thumbnails.request(b, 10, 10);
    const hd = thumbnails.request(d, 10, 10);
    const hc = thumbnails.request(c, 10, 10);
    for (const [name, h] of [["a", ha], ["b", hb], ["c", hc]] as const) h.promise.then(() => done.push(name));
    hd.cancel();
    await expect(hd.promise).rejects.toThrow();
    await Promise.all([ha.promise, hb.promise, hc.promise]);
    // With one job at a time, a runs while b, d and c queue; d is dropped, and jobs are popped
    // from the end, so c comes before b.
    expect(done).toEqual(["a", "c", "b"]);
    expect(thumbnails.held).toBe(3);
    // The same picture asked again gets the same preview.
    expect(await thumbnails.request(a, 10, 10).promise).toBe(await ha.promise);
    thumbnails.retainOnly([c]);
    expect(thumbnails.held).toBe(1);
    expect(await thumbnails.request(c, 10, 10).promise).toBe(await hc.promise);
    thumbnails.retainOnly([]);
    expect(thumbnails.held).toBe(0);
  });
});

describe("thumbnail workers", () => {
  /** A worker that keeps what it is sent until the test answers or kills it. */
  class FakeWorker {
    static made: FakeWorker[] = [];
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: ErrorEvent) => void) | null = null;
    sent: Array<{ id: number }> = [];
    terminated = false;
    constructor() {
      FakeWorker.made.push(this);
    }
    /**
     * Chains the listener after whatever the property already holds, so the test reaches both
     * through onmessage or onerror.
     */
    addEventListener(type: "message" | "error", listener: (e: never) => void) {
      const key = type === "message" ? "onmessage" : "onerror";
      const before = this[key] as ((e: never) => void) | null;
      this[key] = ((e: never) => {
        before?.(e);
        listener(e);
      }) as never;
    }
    removeEventListener() {}
    postMessage(request: { id: number }) {
      this.sent.push(request);
    }
    terminate() {
      this.terminated = true;
    }
  }

  it("a worker that dies fails its preview and leaves the pool; the next preview gets a new worker", async () => {
    // The import below then builds a new store with an empty pool and no previews.
    vi.resetModules();
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
    vi.stubGlobal("createImageBitmap", () => Promise.reject(new Error("not in this test")));
    try {
      const { thumbnails: store } = await import("./thumbnails");
      // The store posts only after an asynchronous import, so the worker may not exist yet;
      // waitFor retries until it does.
      const sentTo = async (n: number) => {
        await vi.waitFor(() => expect(FakeWorker.made[n]?.sent).toHaveLength(1));
        return FakeWorker.made[n];
      };
      const first = store.request(new Blob(["a"]), 100, 100);
      const dying = await sentTo(0);
      dying.onerror!({ message: "out of memory", preventDefault: () => {} } as unknown as ErrorEvent);
      await expect(first.promise).rejects.toThrow("out of memory");
      expect(dying.terminated).toBe(true);

      const second = store.request(new Blob(["b"]), 100, 100);
      // A second worker is made only because the dead one left the pool; an idle one would be
      // reused.
      const fresh = await sentTo(1);
      fresh.onmessage!({ data: { id: fresh.sent[0].id, blob: new Blob(["preview"]) } } as MessageEvent);
      expect(await second.promise).toMatch(/^blob:/);
      expect(store.held).toBe(1);
    } finally {
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
