// Keeps the cart on the device as the customer builds it, and brings it back at start-up. Every change
// of a line is seen through MobX, so no cart operation has to remember to save.
import { computed, makeObservable, observable, observableRef, reaction, runInAction, type IComputedValue, type IReactionDisposer } from "mobx";
import type { Cart } from "../models/cart";
import type { CartLineRecord, DraftMetaRecord, StoredBytes } from "../models/cart_draft";
import { notificationBar } from "../platform/notification_bar";
import type { DraftContents, DraftStore } from "../platform/draft_store";
import { AppColor } from "../utils/app_color";
import type { FileHelperController } from "./file_helper_controller";

export const droppedTitle = "برخی عکس‌های سبد خرید بازیابی نشدند";
export function droppedMessage(names: readonly string[]): string {
  return "این عکس ها روی دستگاه کامل نمانده بودند و از سبد خرید برداشته شدند: " + names.join("، ");
}
export const notKeptTitle = "سبد خرید نگه داشته نمی‌شود";
export const notKeptMessage = "فضای ذخیره‌سازی دستگاه پر است یا در دسترس نیست؛ سبد خرید پس از بستن برنامه نگه داشته نمی‌شود. می‌توانید سفارش را همین حالا ادامه دهید.";

// A store that does not open within this time is treated as absent: start-up never waits on it.
const OPEN_LIMIT_MS = 5000;
// Photo files that no record names are removed at start-up once they are this old (younger ones
// may belong to another tab that is still writing them).
const ORPHAN_AGE_MS = 10 * 60_000;

interface OwnedBytes {
  blob: Blob;
  /** Settles true once the bytes are on the device, false when the write failed. */
  written: Promise<boolean>;
}

/** A performance mark (the last of its name only), so restore and save times can be measured. */
function mark(name: string): void {
  if (typeof performance === "undefined" || typeof performance.mark !== "function") return;
  performance.clearMarks(name);
  performance.mark(name);
}

// The records' codec (and the line model with it) is needed only once there are lines to keep or to
// bring back; an empty draft starts without it.
type Codec = typeof import("../models/cart_draft");

let keyCounter = 0;
function newKey(prefix: string): string {
  const random = typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : Date.now().toString(36) + "-" + (keyCounter++).toString(36);
  return prefix + "-" + random;
}

export class CartDraftKeeper {
  private store: DraftStore | null = null;
  private restoring: Promise<void> | null = null;
  private opening: Promise<{ store: DraftStore; contents: DraftContents } | null> | null = null;
  private codec: Codec | null = null;
  private codecLoad: Promise<Codec> | null = null;
  private stopWatching: IReactionDisposer | null = null;
  /** JSON of each line record as last saved, by line id. */
  private saved = new Map<number, string>();
  private savedOrder = "";
  private savedSend = "null";
  private readonly refs = new WeakMap<Blob, StoredBytes>();
  private readonly texts = new WeakMap<Cart, IComputedValue<string>>();
  private readonly owned = new Map<string, OwnedBytes>();
  /** Lines of an order that was sent: they are no longer a draft. */
  private readonly sent = new WeakSet<Cart>();
  private sentRevision = 0;
  private send: unknown = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> | null = null;
  private warned = false;
  private persistAsked = false;

  /** Opens the device's store (loaded on first use, off the start-up bundle); replaceable in tests. */
  openDevice: () => Promise<DraftStore> = async () => (await import("../platform/draft_store")).openDraftStore();

  constructor(private readonly controller: FileHelperController) {
    makeObservable<CartDraftKeeper, "sentRevision" | "codec">(this, { sentRevision: observable, codec: observableRef, lines: computed, lineCount: computed });
  }

  private loadCodec(): Promise<Codec> {
    this.codecLoad ??= import("../models/cart_draft").then(
      (codec) => {
        runInAction(() => (this.codec = codec));
        return codec;
      },
      (e: unknown) => {
        this.codecLoad = null; // asked for again by the next save
        throw e;
      },
    );
    return this.codecLoad;
  }

  /**
   * Opens the store and reads the draft (and the codec when there is one to decode) now, so that
   * `restore` finds them ready: the start-up calls this before its service calls, which it overlaps.
   */
  prefetch(): void {
    this.opening ??= (async () => {
      const store = await this.openStore();
      if (!store) return null;
      const contents = await store.load();
      if (contents.lines.length > 0 || contents.meta != null) await this.loadCodec();
      return { store, contents };
    })();
    this.opening.catch(() => undefined); // restore reports it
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
        this.store = null;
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
    const { store, contents } = opened;
    this.store = store;
    if (contents.lines.length === 0 && contents.meta == null) return void this.sweep(startedAt);
    const { DamagedRecord, decodeLineRecord, decodeMetaRecord, lineFromRecord } = await this.loadCodec();
    const meta = decodeMetaRecord(contents.meta);
    const dropped: string[] = [];
    const records: CartLineRecord[] = [];
    const seen = new Set<number>();
    for (const value of contents.lines) {
      const record = decodeLineRecord(value);
      if (record instanceof DamagedRecord) {
        console.log("error draft line " + record.reason);
        dropped.push(record.name ?? "عکس بی‌نام");
        const id = (value as { id?: unknown } | null)?.id;
        if (Number.isSafeInteger(id)) seen.add(id as number);
      } else if (!seen.has(record.id)) {
        seen.add(record.id);
        records.push(record);
      }
    }
    const position = new Map((meta?.order ?? []).map((id, i) => [id, i]));
    records.sort((a, b) => (position.get(a.id) ?? Infinity) - (position.get(b.id) ?? Infinity) || a.id - b.id);

    // Each stored file is opened once: a cropped line and its copy share the picked photo.
    const files = new Map<string, Promise<File | null>>();
    const open = (ref: StoredBytes) => {
      let f = files.get(ref.key);
      if (!f) files.set(ref.key, (f = store.readBytes(ref, ref.size)));
      return f;
    };
    const read = await Promise.all(records.map(async (r) => [await open(r.photo), r.crop ? await open(r.crop) : null] as const));
    const lines: Cart[] = [];
    const photoOf = new Map<string, File>();
    read.forEach(([photo, crop], i) => {
      const r = records[i];
      if (!photo || (r.crop && !crop)) {
        dropped.push(r.name);
        return;
      }
      let file = photoOf.get(r.photo.key);
      if (!file) {
        // Stored under its own name, the file comes back as picked; a new File costs a round trip
        // to the browser each, so only a name or type the store could not keep is put back so.
        file = photo.name === r.name && photo.type === r.mime ? photo : new File([photo], r.name, { type: r.mime, lastModified: r.lastModified });
        photoOf.set(r.photo.key, file);
        this.adopt(r.photo, file);
      }
      if (r.crop && crop) this.adopt(r.crop, crop);
      lines.push(lineFromRecord(r, this.controller, file, crop));
    });
    for (const line of lines) this.saved.set(line.id, this.textOf(line));
    this.send = meta?.send ?? null;
    this.savedSend = JSON.stringify(this.send);
    if (dropped.length === 0 && meta) this.savedOrder = JSON.stringify(meta.order);
    if (lines.length > 0) {
      runInAction(() => (this.controller.selectedFileList = lines));
      this.controller.updatePrice();
    }
    if (dropped.length > 0) notificationBar.show(droppedTitle, droppedMessage(dropped), { background: AppColor.red, durationMs: 8000 });
    // Records of dropped lines go with the first save.
    for (const id of seen) if (!this.saved.has(id)) this.saved.set(id, "");
    void this.sweep(startedAt);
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
      const stale = (await store.listBytes()).filter((f) => !this.owned.has(f.key) && f.lastModified < startedAt - ORPHAN_AGE_MS);
      await store.deleteBytes(stale.map((f) => f.key));
    } catch (e) {
      console.log("error " + String(e));
    }
  }

  private adopt(ref: StoredBytes, blob: Blob): void {
    this.refs.set(blob, ref);
    this.owned.set(ref.key, { blob, written: Promise.resolve(true) });
  }

  private watch(): void {
    if (this.stopWatching) return;
    // The expression reads every field a record holds, so any change of the draft schedules a save.
    this.stopWatching = reaction(
      () => (this.codec ? this.lines.map((l) => this.textOf(l)) : this.lines.length),
      () => this.scheduleSave(),
    );
    if (this.lines.length > 0 || [...this.saved.values()].includes("")) this.scheduleSave();
  }

  /** A line's record as text, kept by MobX: a change of one line rewrites one text, not two hundred. */
  private textOf(line: Cart): string {
    let text = this.texts.get(line);
    if (!text) {
      text = computed(() => JSON.stringify(this.recordOf(line)));
      this.texts.set(line, text);
    }
    return text.get();
  }

  /** Only called with lines present, so after the codec has loaded (see `saveNow`). */
  private recordOf(line: Cart): CartLineRecord {
    const crop = line.cropped ? line.croppedBytes : null;
    return this.codec!.lineToRecord(line, this.refOf(line.file, "photo", line.file.name), crop ? this.refOf(crop, "crop", "crop.jpg") : null);
  }

  /** The stored name of a photo; a photo seen for the first time is written now, once. */
  private refOf(blob: Blob, kind: "photo" | "crop", name: string): StoredBytes {
    let ref = this.refs.get(blob);
    if (!ref) {
      ref = { key: newKey(kind), name: this.codec!.storableName(name), size: blob.size };
      this.refs.set(blob, ref);
      this.owned.set(ref.key, { blob, written: this.write(ref, blob) });
    }
    return ref;
  }

  private async write(ref: StoredBytes, blob: Blob): Promise<boolean> {
    // Wait one turn: the key is handed out inside a MobX derivation, the write starts after it.
    await Promise.resolve();
    const store = this.store;
    if (!store) {
      this.warnNotKept();
      return false;
    }
    try {
      await store.writeBytes(ref, blob);
      return true;
    } catch (e) {
      console.log("error " + String(e));
      this.warnNotKept();
      return false;
    }
  }

  private warnNotKept(): void {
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

  /** Writes what changed since the last save; saves run one after the other. */
  flush(): Promise<void> {
    const run = (this.saving ?? Promise.resolve()).then(() => this.saveNow());
    this.saving = run.finally(() => {
      if (this.saving === run) this.saving = null;
    });
    return run;
  }

  private async saveNow(): Promise<void> {
    mark("draft-save-start");
    if (!this.store) {
      if (this.lines.length > 0) this.warnNotKept();
      return;
    }
    let codec = this.codec;
    if (!codec && (this.lines.length > 0 || this.send !== null)) {
      try {
        codec = await this.loadCodec();
      } catch (e) {
        console.log("error " + String(e));
        return this.warnNotKept();
      }
    }
    const lines = this.lines;
    const put: CartLineRecord[] = [];
    const texts = new Map<number, string>();
    for (const line of lines) {
      const text = this.textOf(line);
      texts.set(line.id, text);
      if (this.saved.get(line.id) !== text) put.push(this.recordOf(line));
    }
    const remove = [...this.saved.keys()].filter((id) => !texts.has(id));
    const order = lines.map((l) => l.id);
    const orderText = JSON.stringify(order);
    const sendText = JSON.stringify(this.send ?? null);
    if (put.length === 0 && remove.length === 0 && orderText === this.savedOrder && sendText === this.savedSend) return;
    try {
      // Nothing left to keep: the whole draft goes, records and photo files alike.
      if (lines.length === 0 && this.send === null) await this.store.clear();
      else await this.store.save({ put, remove, meta: { v: codec!.CART_LINE_SCHEMA, order, send: this.send ?? null } satisfies DraftMetaRecord });
    } catch (e) {
      console.log("error " + String(e));
      this.warnNotKept();
      return;
    }
    this.saved = texts;
    this.savedOrder = orderText;
    this.savedSend = sendText;
    mark("draft-saved");
    if (lines.length > 0 && !this.persistAsked) {
      this.persistAsked = true;
      const { askPersistentStorage } = await import("../platform/draft_store");
      askPersistentStorage();
    }
    this.dropUnused(lines);
  }

  /**
   * Deletes the bytes of photos that neither the records just saved nor the cart as it is now (lines
   * may have come while the save ran) show any more, once their write has ended.
   */
  private dropUnused(saved: readonly Cart[]): void {
    if (!this.codec) return; // no line was ever kept: no bytes are owned
    const used = new Set<string>();
    for (const l of [...saved, ...this.lines]) {
      const record = this.recordOf(l);
      used.add(record.photo.key);
      if (record.crop) used.add(record.crop.key);
    }
    for (const [key, owned] of this.owned) {
      if (used.has(key)) continue;
      this.owned.delete(key);
      void owned.written.then(() => {
        this.refs.delete(owned.blob);
        return this.store?.deleteBytes([key]);
      });
    }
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
