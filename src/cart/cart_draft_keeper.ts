// Keeps the cart on the device as the customer builds it, and brings it back at start-up. Every change
// of a line is seen through MobX, so no cart operation has to remember to save.
import { computed, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from "mobx";
import type { Cart } from "./cart";
import { notificationBar } from "../ui/notification_bar";
import { draftMayExist } from "../storage/draft_presence";
import type { DraftContents, DraftStore } from "../storage/draft_store";
import { AppColor } from "../utils/app_color";
import { mark } from "../utils/performance_mark";
import type { DraftHost } from "./cart_draft";
import { notKeptMessage, notKeptTitle, unreadMessage, unreadTitle } from "./cart_draft_texts";
import type { DraftSaver } from "./cart_draft_saver";

// A store that does not open within this time is treated as absent: start-up never waits on it.
const OPEN_LIMIT_MS = 5000;
// Photo files that no record names are removed at start-up once they are this old (younger ones
// may belong to another tab that is still writing them).
const ORPHAN_AGE_MS = 10 * 60_000;
// The sweep lists the photo folder: it waits until home has drawn its first frames.
const SWEEP_AFTER_MS = 2000;
// On a device that never kept a cart the store is created only after home has drawn its first frames
// (a save before then waits for it).
const CREATE_AFTER_MS = 1000;

/**
 * The kept cart as the app sees it. The code that reads and writes line records (with the records'
 * codec and the line model) comes with the first line to keep or to bring back: an empty draft, the
 * usual start, needs only the store opened and read.
 */
export class CartDraftKeeper {
  store: DraftStore | null = null;
  private restoring: Promise<void> | null = null;
  private opening: Promise<{ store: DraftStore; contents: DraftContents } | "none" | null> | null = null;
  /** The store being created after start-up, when the device had none. */
  private creating: Promise<void> | null = null;
  private saver: DraftSaver | null = null;
  private saverLoad: Promise<DraftSaver> | null = null;
  private stopWatching: IReactionDisposer | null = null;
  /** Lines of an order that was sent: they are no longer a draft. */
  private readonly sent = new WeakSet<Cart>();
  private sentRevision = 0;
  // Observable, so a screen that offers to finish an unfinished send follows it.
  private readonly sendBox = observable.box<unknown>(null, { deep: false });
  get send(): unknown {
    return this.sendBox.get();
  }
  set send(state: unknown) {
    runInAction(() => this.sendBox.set(state));
  }
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> | null = null;
  /** The save waiting for the running one to end; it has not started reading the cart yet. */
  private queued: Promise<void> | null = null;
  private warned = false;
  /** While held, nothing is written: the cart kept on the device stays as it was. */
  private held = false;

  /** Opens the device's store (loaded on first use, off the start-up bundle); replaceable in tests. */
  openDevice: () => Promise<DraftStore> = async () => (await import("../storage/draft_store")).openDraftStore();
  /** Whether the device may hold a kept cart; replaceable in tests. */
  mayExist: () => Promise<boolean> = draftMayExist;

  constructor(readonly controller: DraftHost) {
    makeObservable<CartDraftKeeper, "sentRevision" | "saver">(this, { sentRevision: observable, saver: observableRef, lines: computed, lineCount: computed });
  }

  private loadSaver(): Promise<DraftSaver> {
    this.saverLoad ??= import("./cart_draft_saver").then(
      ({ DraftSaver }) => {
        const saver = new DraftSaver(this);
        runInAction(() => (this.saver = saver));
        return saver;
      },
      (e: unknown) => {
        this.saverLoad = null; // asked for again by the next save
        throw e;
      },
    );
    return this.saverLoad;
  }

  /**
   * Opens the store and reads the draft (and loads the line code when there is a draft) now, so that
   * `restore` finds them ready: the start-up calls this before its service calls, which it overlaps.
   */
  prefetch(): void {
    this.opening ??= (async () => {
      if (!(await this.mayExist())) return "none" as const;
      const store = await this.openStore();
      if (!store) return null;
      const contents = await store.load();
      if (contents.lines.length > 0 || contents.meta != null) await this.loadSaver();
      return { store, contents };
    })();
    this.opening.catch(() => undefined); // restore reports it
  }

  /** Whether the device holds a kept cart with lines, as the prefetch read it (before it is put back). */
  async hasKeptLines(): Promise<boolean> {
    this.prefetch();
    const opened = await this.opening!.catch(() => null);
    return opened !== null && opened !== "none" && opened.contents.lines.length > 0;
  }

  /** The lines that make up the draft: the cart, unless its order was sent. */
  get lines(): Cart[] {
    void this.sentRevision;
    return this.controller.selectedFileList.filter((l) => !this.sent.has(l));
  }

  get lineCount(): number {
    return this.lines.length;
  }

  /**
   * Brings back the stored draft (after the catalogue is loaded) and starts keeping every change. Runs
   * once; never rejects: a store that is absent, full or damaged leaves the cart in memory.
   */
  restore(): Promise<void> {
    if (this.restoring) return this.restoring;
    mark("draft-restore-start");
    this.restoring = this.restoreOnce()
      .catch((e: unknown) => {
        console.log("error " + String(e));
        // Nothing is written this run, so the kept cart stays as it is for the next start.
        this.store = null;
        notificationBar.show(unreadTitle, unreadMessage, { background: AppColor.red, durationMs: 8000 });
      })
      .finally(() => {
        mark("draft-restored");
        this.watch();
      });
    return this.restoring;
  }

  private async restoreOnce(): Promise<void> {
    const startedAt = Date.now();
    this.prefetch();
    const opened = await this.opening;
    if (!opened) return;
    if (opened === "none") {
      this.creating = new Promise<void>((resolve) => setTimeout(resolve, CREATE_AFTER_MS)).then(async () => {
        this.store = await this.openStore();
      });
      return;
    }
    const { store, contents } = opened;
    this.store = store;
    if (contents.lines.length > 0 || contents.meta != null) await (await this.loadSaver()).restore(store, contents);
    setTimeout(() => void this.sweep(startedAt), SWEEP_AFTER_MS);
  }

  private async openStore(): Promise<DraftStore | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), OPEN_LIMIT_MS)));
      return await Promise.race([this.openDevice(), late]);
    } catch (e) {
      console.log("error " + String(e));
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Removes stored photos that no record names (a kill between a write and its record, for one). */
  private async sweep(startedAt: number): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      const stale = (await store.listBytes()).filter((f) => !this.saver?.owns(f.key) && f.lastModified < startedAt - ORPHAN_AGE_MS);
      await store.deleteBytes(stale.map((f) => f.key));
    } catch (e) {
      console.log("error " + String(e));
    }
  }

  private watch(): void {
    if (this.stopWatching) return;
    // The expression reads every field a record holds, so any change of the draft schedules a save;
    // before the line code has loaded, the number of lines is enough to ask for it.
    // Read again a turn after the change, not inside it: a pick of 200 makes 200 records, and the task
    // that draws the new lines was long enough without them.
    this.stopWatching = reaction(
      () => (this.saver ? this.lines.map((l) => this.saver!.textOf(l)) : this.lines.length),
      () => this.scheduleSave(),
      { scheduler: (run) => setTimeout(run, 0) },
    );
    if (this.lines.length > 0 || this.saver?.pending) this.scheduleSave();
  }

  warnNotKept(): void {
    if (this.warned) return;
    this.warned = true;
    notificationBar.show(notKeptTitle, notKeptMessage, { background: AppColor.red, durationMs: 8000 });
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) return;
    // Changes of one turn (an action and the price update after it) go out as one save.
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, 0);
  }

  /**
   * Writes what changed since the last save; saves run one after the other. Changes made while a save
   * runs all go out with the one save queued behind it: a save for each of them walked the whole cart
   * again, and on a large pick dozens of those ran back to back in one task.
   */
  flush(): Promise<void> {
    if (this.queued) return this.queued;
    const run = (this.saving ?? Promise.resolve()).then(() => {
      this.queued = null;
      return this.saveNow();
    });
    this.queued = run;
    const settled: Promise<void> = run
      .catch(() => undefined)
      .finally(() => {
        if (this.saving === settled) this.saving = null;
      });
    this.saving = settled;
    return run;
  }

  /** Keeps the device's cart as it is (a new cart is on trial) until `release`. */
  hold(): void {
    this.held = true;
  }

  /** Writes again, the changes made while held first. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.scheduleSave();
  }

  private async saveNow(): Promise<void> {
    if (this.held) return;
    mark("draft-save-start");
    if (!this.store && this.creating) await this.creating;
    if (!this.store) {
      if (this.lines.length > 0) this.warnNotKept();
      return;
    }
    // Nothing was ever kept or brought back by this app and nothing is to be kept now.
    if (!this.saver && this.lines.length === 0 && this.send === null) return;
    let saver: DraftSaver;
    try {
      saver = await this.loadSaver();
    } catch (e) {
      console.log("error " + String(e));
      return this.warnNotKept();
    }
    await saver.saveNow();
  }

  /** The order of these lines was accepted: the draft is deleted from the device. */
  async orderSent(lines: readonly Cart[] = this.controller.selectedFileList): Promise<void> {
    for (const l of lines) this.sent.add(l);
    this.send = null;
    runInAction(() => this.sentRevision++);
    await this.flush();
  }

  /** A new cart replaces the old one: a send begun for the old one has nothing left to resume. */
  startNewCart(): void {
    this.send = null;
  }

  /**
   * Keeps the state of an unfinished send with the draft (null clears it), written at once. It lasts
   * until the order is sent or a new cart replaces this one.
   */
  saveSendState(state: unknown): Promise<void> {
    this.send = state ?? null;
    return this.flush();
  }

  /** The state of an unfinished send as restored or last saved, or null. */
  loadSendState(): unknown {
    return this.send;
  }
}
