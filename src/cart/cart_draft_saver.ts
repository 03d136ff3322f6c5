// The part of the kept cart that works on lines: putting stored lines back, and writing what changed
// since the last save. It comes with the first line to keep or to bring back, not with the app.
import { nextTask } from "../utils/next_task";
import { computed, runInAction, type IComputedValue } from "mobx";
import type { Cart } from "./cart";
import { CART_LINE_SCHEMA, DamagedRecord, decodeLineRecord, decodeMetaRecord, lineFromRecord, lineToRecord, storableName, type CartLineRecord, type DraftHost, type DraftMetaRecord, type StoredBytes } from "./cart_draft";
import { notificationBar } from "../ui/notification_bar";
import type { DraftContents, DraftStore } from "../storage/draft_store";
import { AppColor } from "../utils/app_color";
import { mark } from "../utils/performance_mark";
import { droppedMessage, droppedTitle } from "./cart_draft_texts";

interface OwnedBytes {
  blob: Blob;
  /** Settles true once the bytes are on the device, false when the write failed. */
  written: Promise<boolean>;
}

/** What the saver reads from the keeper that holds it. */
export interface DraftOwner {
  readonly controller: DraftHost;
  readonly store: DraftStore | null;
  /** The lines that make up the draft. */
  readonly lines: Cart[];
  /** The state of an unfinished send, kept with the draft. */
  send: unknown;
  warnNotKept(): void;
}

// One random part a run and a counter: unique across runs and tabs, and cheap for a 200-photo pick
// (a random UUID a photo took 30 ms of one task on a slow phone).
let runKey: string | null = null;
let keyCounter = 0;
function newKey(prefix: string): string {
  runKey ??= typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : Date.now().toString(36) + Math.random().toString(36).slice(2);
  return `${prefix}-${runKey}-${(keyCounter++).toString(36)}`;
}

export class DraftSaver {
  /** JSON of each line record as last saved, by line id. */
  private saved = new Map<number, string>();
  private savedOrder = "";
  private savedSend = "null";
  private readonly refs = new WeakMap<Blob, StoredBytes>();
  private readonly texts = new WeakMap<Cart, IComputedValue<string>>();
  private readonly owned = new Map<string, OwnedBytes>();
  private persistAsked = false;

  constructor(private readonly keeper: DraftOwner) {}

  private get controller(): DraftHost {
    return this.keeper.controller;
  }

  private get store(): DraftStore | null {
    return this.keeper.store;
  }

  /** Whether the bytes stored under `key` belong to a line of this app. */
  owns(key: string): boolean {
    return this.owned.has(key);
  }

  /** True when a save right now would write something (a dropped record still to remove, for one). */
  get pending(): boolean {
    return [...this.saved.values()].includes("");
  }

  /** Puts the stored lines back into the cart; a line whose bytes are missing is left out and named. */
  async restore(store: DraftStore, contents: DraftContents): Promise<void> {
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
    this.keeper.send = meta?.send ?? null;
    this.savedSend = JSON.stringify(this.keeper.send);
    if (dropped.length === 0 && meta) this.savedOrder = JSON.stringify(meta.order);
    if (lines.length > 0) {
      runInAction(() => (this.controller.selectedFileList = lines));
    }
    if (dropped.length > 0) notificationBar.show(droppedTitle, droppedMessage(dropped), { background: AppColor.red, durationMs: 8000, named: [{ title: droppedTitle, names: dropped }] });
    // Records of dropped lines go with the first save.
    for (const id of seen) if (!this.saved.has(id)) this.saved.set(id, "");
  }


  private adopt(ref: StoredBytes, blob: Blob): void {
    this.refs.set(blob, ref);
    this.owned.set(ref.key, { blob, written: Promise.resolve(true) });
  }

  /** A line's record as text, kept by MobX: a change of one line rewrites one text, not two hundred. */
  textOf(line: Cart): string {
    let text = this.texts.get(line);
    if (!text) {
      text = computed(() => JSON.stringify(this.recordOf(line)));
      this.texts.set(line, text);
    }
    return text.get();
  }

  private recordOf(line: Cart): CartLineRecord {
    const crop = line.keptCrop;
    return lineToRecord(line, this.refOf(line.file, "photo", line.file.name), crop ? this.refOf(crop, "crop", "crop.jpg") : null);
  }

  /** The stored name of a photo; a photo seen for the first time is written now, once. */
  private refOf(blob: Blob, kind: "photo" | "crop", name: string): StoredBytes {
    let ref = this.refs.get(blob);
    if (!ref) {
      ref = { key: newKey(kind), name: storableName(name), size: blob.size };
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
      this.keeper.warnNotKept();
      return false;
    }
    try {
      await store.writeBytes(ref, blob);
      return true;
    } catch (e) {
      console.log("error " + String(e));
      this.keeper.warnNotKept();
      return false;
    }
  }

  /** Writes what changed since the last save (the keeper runs saves one after the other). */
  async saveNow(): Promise<void> {
    if (!this.store) {
      if (this.keeper.lines.length > 0) this.keeper.warnNotKept();
      return;
    }
    const lines = [...this.keeper.lines];
    const put: CartLineRecord[] = [];
    const texts = new Map<number, string>();
    let since = performance.now();
    for (const line of lines) {
      // The records of a large cart are made over several tasks, so that none is long on a slow phone;
      // a line changed meanwhile is saved again by the next save.
      if (performance.now() - since > 8) {
        await nextTask();
        since = performance.now();
      }
      const text = this.textOf(line);
      texts.set(line.id, text);
      if (this.saved.get(line.id) !== text) put.push(this.recordOf(line));
    }
    const remove = [...this.saved.keys()].filter((id) => !texts.has(id));
    const order = lines.map((l) => l.id);
    const orderText = JSON.stringify(order);
    const sendText = JSON.stringify(this.keeper.send ?? null);
    if (put.length === 0 && remove.length === 0 && orderText === this.savedOrder && sendText === this.savedSend) return;
    // A record goes in once the photos it names are on the device: an app killed in between would
    // otherwise leave a record whose photo is missing, and the next start would drop the line.
    await Promise.all(put.flatMap((r) => [r.photo, r.crop]).map((ref) => ref && this.owned.get(ref.key)?.written));
    try {
      // Nothing left to keep: the whole draft goes, records and photo files alike.
      if (lines.length === 0 && this.keeper.send === null) await this.store.clear();
      else await this.store.save({ put, remove, meta: { v: CART_LINE_SCHEMA, order, send: this.keeper.send ?? null } satisfies DraftMetaRecord });
    } catch (e) {
      console.log("error " + String(e));
      this.keeper.warnNotKept();
      return;
    }
    this.saved = texts;
    this.savedOrder = orderText;
    this.savedSend = sendText;
    mark("draft-saved");
    if (lines.length > 0 && !this.persistAsked) {
      this.persistAsked = true;
      const { askPersistentStorage } = await import("../storage/draft_store");
      askPersistentStorage();
    }
    this.dropUnused(lines);
  }

  /**
   * Deletes the bytes of photos that neither the records just saved nor the cart as it is now (lines
   * may have come while the save ran) show any more, once their write has ended.
   */
  private dropUnused(saved: readonly Cart[]): void {
    const used = new Set<string>();
    // The stored names alone: building each line's whole record here cost a long task on a large cart.
    for (const l of [...saved, ...this.keeper.lines]) {
      used.add(this.refOf(l.file, "photo", l.file.name).key);
      const crop = l.keptCrop;
      if (crop) used.add(this.refOf(crop, "crop", "crop.jpg").key);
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

}
