/*
 * Runs SendSupervisor over a scripted send, with timers and line signals that move only when a
 * test says so. rig wires the fakes together and passes the send's failure reports to whichever
 * watchers are registered at that moment. A typical test starts a send without awaiting it, uses
 * until to reach the pause, ends the wait by timer, line, notification or cancel, and then awaits
 * the result. The tries, screen holds, alert holds and notices left behind show whether the send
 * was cleaned up.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { Order } from "../models/order";
import { FakeAwake, ScreenKeeper } from "../platform/keep_awake";
import type { SendNotice, SendOutcome } from "../platform/send_notice";
import type { CallFailure } from "../requests/call_failures";
import { retryDelayMs, SendSupervisor, type LineSignals, type Timers } from "./send_supervisor";

describe("the wait before each automatic retry", () => {
  it("is 5, 10, 20, 40 s, then every 60 s", () => {
    // The delay table has five entries and the index is clamped to the last, so 4, 5, 6 and 50 all
    // give 60_000.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(retryDelayMs)).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000]);
  });
});

/** One try's script: the progress steps it reaches, the failures its calls report, and its order. */
interface TryScript {
  steps?: number[];
  /**
   * Reported in order after the steps. The supervisor keeps the latest one, so the last entry
   * decides whether it waits or stops.
   */
  failures?: CallFailure[];
  /**
   * When left out, the try ends without an order.
   */
  order?: number;
}

class ScriptedSend {
  uploadProgress = 0;
  uploadIndex = 1;
  uploadTotal = 3;
  tries = 0;
  release: (() => void) | null = null;
  cart: unknown[] = ["photo 1", 1];
  cartShape(): unknown[] {
    // A new array per call, so the shape taken when a wait begins stays as it was even if the cart
    // is later edited in place.
    return [...this.cart];
  }
  constructor(
    private readonly scripts: TryScript[],
    private readonly report: (f: CallFailure) => void,
  ) {
    // uploadProgress has to be observable, because the supervisor follows it through a MobX
    // reaction.
    makeAutoObservable<ScriptedSend, "scripts" | "report">(this, { scripts: false, report: false, release: false, sendOrder: false, cart: false, cartShape: false });
  }
  async sendOrder(): Promise<Order | undefined> {
    // A try beyond the last script gets an empty one: no order and no failure, which the
    // supervisor treats as an error and does not retry.
    const script = this.scripts[this.tries++] ?? {};
    // Each step is an action of its own, so the reaction runs once per step; one action around the
    // loop would show it the last value alone.
    for (const p of script.steps ?? []) runInAction(() => (this.uploadProgress = p));
    for (const f of script.failures ?? []) this.report(f);
    runInAction(() => (this.uploadProgress = 0)); // as the send does when a try ends
    return script.order ? new Order(script.order, null, null, null, null, null, null, null, null, null) : undefined;
  }
}

/**
 * Entries stay in pending after they are fired or cleared, so pending tells what was ever set and
 * live tells what could still run.
 */
class ManualTimers implements Timers {
  pending: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const t = { fn, ms, live: true };
    this.pending.push(t);
    return t;
  }
  clearTimeout(handle: unknown): void {
    (handle as { live: boolean }).live = false;
  }
  get live() {
    return this.pending.filter((t) => t.live);
  }
  /**
   * Needs a live timer, so wait for one before calling this.
   */
  fire(): void {
    const t = this.live[0];
    t.live = false;
    t.fn();
  }
}

class ManualLine implements LineSignals {
  listeners = new Set<() => void>();
  onChance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  online(): void {
    // Walks a copy, because a listener removes itself while it runs and one added meanwhile must
    // not be called in the same round.
    for (const l of [...this.listeners]) l();
  }
}

class RecordingNotice implements SendNotice {
  events: string[] = [];
  opened: Array<() => void> = [];
  async started(): Promise<void> {
    this.events.push("started");
  }
  progress(share: number): void {
    this.events.push("progress " + share);
  }
  async ended(outcome: SendOutcome | null): Promise<void> {
    // Stringified so that a cancelled send, whose outcome is null, is recorded as "ended null" and
    // differs from a failed one.
    this.events.push("ended " + JSON.stringify(outcome));
  }
  onOpened(listener: () => void): void {
    this.opened.push(listener);
  }
}

function rig(scripts: TryScript[]) {
  const watchers = new Set<(f: CallFailure) => void>();
  const send = new ScriptedSend(scripts, (f) => watchers.forEach((w) => w(f)));
  const awake = new FakeAwake();
  const timers = new ManualTimers();
  const line = new ManualLine();
  const notice = new RecordingNotice();
  let holds = 0;
  const supervisor = new SendSupervisor(send, {
    keeper: new ScreenKeeper(awake, null),
    notice,
    timers,
    line,
    // Adds the watcher and yields its remover; the supervisor registers one for each try and
    // removes it when that try ends.
    failures: (w) => (watchers.add(w), () => watchers.delete(w)),
    // Counts the holds still open: 1 while a send is watched, and back to 0 once the release has
    // run.
    holdAlerts: () => (holds++, () => holds--),
  });
  const until = async (cond: () => boolean) => {
    // Each turn waits on a real zero-delay timer, which lets pending promises settle. After 100
    // turns the check below fails instead of the test hanging.
    for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
    expect(cond()).toBe(true);
  };
  // holds is a function because a plain number would be fixed at the 0 it has here.
  return { send, awake, timers, line, notice, supervisor, until, holds: () => holds };
}

describe("a watched send", () => {
  it("that lost its line waits with its progress kept and goes on by itself when the line returns", async () => {
    const r = rig([{ steps: [0.1, 0.3], failures: ["network", "network"] }, { steps: [0.5, 1], order: 42 }]);
    const done = r.supervisor.start();
    await r.until(() => r.supervisor.paused !== null);
    // The send has already set its progress back to 0, so 0.3 comes from the best share the
    // supervisor recorded during the try.
    expect(r.supervisor.paused).toEqual({ progress: 0.3, index: 1, total: 3 });
    expect(r.awake.holding).toBe(true);
    expect(r.holds()).toBe(1);
    expect(r.timers.live.map((t) => t.ms)).toEqual([5_000]);
    r.line.online();
    expect((await done)?.id).toBe(42);
    expect(r.send.tries).toBe(2);
    expect(r.supervisor.paused).toBeNull();
    expect(r.supervisor.active).toBe(false);
    // The timer of the wait and the line's listener are gone with it.
    expect(r.timers.live).toEqual([]);
    expect(r.line.listeners.size).toBe(0);
    // One hold spans both tries and the wait between them.
    expect(r.awake.calls).toEqual(["keep", "allow"]);
    expect(r.holds()).toBe(0);
    // The resets to 0 are not announced, because a value that does not exceed the best of its try
    // is dropped.
    expect(r.notice.events).toEqual(["started", "progress 0.1", "progress 0.3", "progress 0.5", "progress 1", 'ended {"sent":true,"orderId":42}']);
  });

  it("without the line's word retries after 5, 10, 20, 40, then 60 s", async () => {
    const offline = { failures: ["network" as const] };
    const r = rig([{ steps: [0.25], failures: ["network"] }, offline, offline, offline, offline, offline, { order: 7 }]);
    const done = r.supervisor.start();
    const waits: number[] = [];
    const shown: number[] = [];
    for (let n = 0; n < 6; n++) {
      // Firing a timer leaves none live until the next try has failed, so exactly one live timer
      // marks a new wait.
      await r.until(() => r.timers.live.length === 1);
      waits.push(r.timers.live[0].ms);
      shown.push(r.supervisor.paused!.progress);
      r.timers.fire();
    }
    expect((await done)?.id).toBe(7);
    // Six waits use retry counts 0 to 5; the sixth is clamped to the last delay, hence 60_000
    // twice.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    // Retries that got nowhere do not take back the share shown.
    expect(shown).toEqual([0.25, 0.25, 0.25, 0.25, 0.25, 0.25]);
    expect(r.send.tries).toBe(7);
  });

  it.each([
    { what: "refused by the service", failures: ["network", "refused"] as CallFailure[] },
    { what: "failing with no call to blame (a photo that cannot be read)", failures: [] as CallFailure[] },
  ])("$what stops at once and says so", async ({ failures }) => {
    // In the first row "refused" replaces the earlier "network"; in the second nothing was
    // reported, which counts as an error. Neither leads to a wait.
    const r = rig([{ steps: [0.2], failures }, { order: 1 }]);
    expect(await r.supervisor.start()).toBeUndefined();
    expect(r.send.tries).toBe(1);
    // Checks pending and not live, to prove that no timer was set at all.
    expect(r.timers.pending).toEqual([]);
    expect(r.awake.calls).toEqual(["keep", "allow"]);
    expect(r.holds()).toBe(0);
    expect(r.notice.events.at(-1)).toBe('ended {"sent":false}');
  });

  it("stops waiting on «لغو», lets the screen sleep and tries nothing more", async () => {
    const r = rig([{ steps: [0.4], failures: ["network"] }, { order: 1 }]);
    const done = r.supervisor.start();
    await r.until(() => r.supervisor.paused !== null);
    r.supervisor.cancel();
    expect(await done).toBeUndefined();
    // The wait removed its listener when it was cancelled, so the returning line wakes nothing.
    r.line.online();
    expect(r.send.tries).toBe(1);
    expect(r.awake.holding).toBe(false);
    expect(r.supervisor.active).toBe(false);
    // The customer stopped it in the app: no notification to tap.
    expect(r.notice.events.at(-1)).toBe("ended null");
    // The next press starts afresh.
    const again = rig([{ order: 9 }]);
    expect((await again.supervisor.start())?.id).toBe(9);
  });

  it("never sends a cart the customer changed (or replaced) while it waited", async () => {
    const r = rig([{ failures: ["network"] }, { order: 1 }]);
    const done = r.supervisor.start();
    await r.until(() => r.supervisor.paused !== null);
    // The shape taken at the start of the wait was ["photo 1", 1]. The second value now differs,
    // so the send ends as stopped instead of retrying.
    r.send.cart = ["photo 1", 2];
    r.line.online();
    expect(await done).toBeUndefined();
    expect(r.send.tries).toBe(1);
    expect(r.awake.holding).toBe(false);
    expect(r.notice.events.at(-1)).toBe('ended {"sent":false}');
  });

  it("a tap on the notification retries at once; a second press meanwhile starts nothing", async () => {
    const r = rig([{ failures: ["network"] }, { order: 3 }]);
    const done = r.supervisor.start();
    // The first send is still active, so this call returns at once without using up a script.
    expect(await r.supervisor.start()).toBeUndefined();
    await r.until(() => r.supervisor.paused !== null);
    r.notice.opened.forEach((l) => l());
    expect((await done)?.id).toBe(3);
    expect(r.send.tries).toBe(2);
  });
});
