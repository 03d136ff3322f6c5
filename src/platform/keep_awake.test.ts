import { describe, expect, it } from "vitest";
import { FakeAwake, NativeKeepAwake, ScreenKeeper, type AwakeBackend, type KeepAwakePluginLike } from "./keep_awake";

/** A document whose visibility the test sets, with the one event the keeper listens to. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  documentElement = { dataset: {} as Record<string, string> };
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, enough for the fake
 * backend's immediate answers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the screen kept on while a send runs", () => {
  it("is held, dropped by a hidden page, taken again when the page shows, and let go at the end", async () => {
    const doc = new FakeDocument();
    const backend = new FakeAwake();
    const keeper = new ScreenKeeper(backend, doc as unknown as Document);
    await keeper.hold();
    expect([keeper.state, doc.documentElement.dataset.keepAwake]).toEqual(["held", "held"]);
    // The hold must go before the event is sent: the keeper reads the backend's state while
    // handling it.
    backend.lose(); // what the web does to a hidden page's lock
    doc.set("hidden");
    expect(doc.documentElement.dataset.keepAwake).toBe("wanted");
    doc.set("visible");
    await settle();
    expect([keeper.state, doc.documentElement.dataset.keepAwake]).toEqual(["held", "held"]);
    await keeper.release();
    expect(keeper.state).toBe("off");
    expect(doc.documentElement.dataset.keepAwake).toBeUndefined();
    // Once let go, the page showing again takes nothing.
    doc.set("hidden");
    doc.set("visible");
    await settle();
    // The second "keep" comes from the page's return; release removed the listener, so the last
    // hide and show add nothing.
    expect(backend.calls).toEqual(["keep", "keep", "allow"]);
  });

  it("where the platform refuses, the send is told nothing and the state says so", async () => {
    // With a null document the keeper has no page to watch or mark, so only its state can be
    // checked.
    const keeper = new ScreenKeeper(new FakeAwake(false), null);
    await keeper.hold();
    expect(keeper.state).toBe("wanted");
    await keeper.release();
    expect(keeper.state).toBe("off");
  });

  it("a hold the platform grants after the send already ended is let go", async () => {
    let grant: () => void = () => {};
    const calls: string[] = [];
    const slow: AwakeBackend & { holding: boolean } = {
      holding: false,
      // Nothing is recorded or held until the test calls grant(), which lets release() run while
      // keep() is still waiting.
      keep: () => new Promise<boolean>((resolve) => (grant = () => ((slow.holding = true), calls.push("keep"), resolve(true)))),
      allow: async () => void ((slow.holding = false), calls.push("allow")),
    };
    const keeper = new ScreenKeeper(slow, null);
    const holding = keeper.hold();
    await keeper.release();
    grant();
    await holding;
    expect(slow.holding).toBe(false);
    // The first "allow" is release() itself; after the late "keep", hold() finds the screen no
    // longer wanted and sends the second.
    expect(calls).toEqual(["allow", "keep", "allow"]);
  });

  it("on Android goes through the plugin, and a plugin that fails does not fail the send", async () => {
    const calls: string[] = [];
    const plugin: KeepAwakePluginLike = { keepAwake: async () => void calls.push("keepAwake"), allowSleep: async () => void calls.push("allowSleep") };
    const native = new NativeKeepAwake(async () => plugin);
    expect(await native.keep()).toBe(true);
    await native.allow();
    expect(calls).toEqual(["keepAwake", "allowSleep"]);
    const broken = new NativeKeepAwake(async () => ({ keepAwake: () => Promise.reject(new Error("not implemented")), allowSleep: () => Promise.reject(new Error("x")) }));
    const log = console.log;
    // Both failures are logged, so the log is silenced here and restored even when an expectation
    // fails.
    console.log = () => {};
    try {
      expect(await broken.keep()).toBe(false);
      await expect(broken.allow()).resolves.toBeUndefined();
    } finally {
      console.log = log;
    }
  });
});
