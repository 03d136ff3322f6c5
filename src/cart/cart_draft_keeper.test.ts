/*
 * Runs the real FileHelperController and its draft keeper against a store held in memory, to check
 * what reaches the device and what a new start brings back. A restart is played by calling cartOn
 * again with the same store: a fresh controller gets its catalogue and restores from whatever was
 * saved. Tests wait with settle before they look at the store, because changes are saved in later
 * turns. Some replace a store method to hold a write or make a read fail at a chosen moment.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";
import { ImageReadError } from "../media/image_read_error";
import { notificationBar } from "../ui/notification_bar";
import type { BytesRef, DraftChange, DraftContents, DraftStore, StoredFile } from "../storage/draft_store";
import type { CartDraftKeeper } from "./cart_draft_keeper";
import { unreadTitle } from "./cart_draft_texts";
import { FileHelperController } from "./file_helper_controller";

/** The device's store in memory; it counts the line records each save writes. */
class MemoryStore implements DraftStore {
  /**
   * A Map lists its keys in the order they were added, which the checks on stored ids rely on.
   */
  lines = new Map<number, unknown>();
  meta: unknown = null;
  bytes = new Map<string, Blob>();
  puts: number[] = [];

  async load(): Promise<DraftContents> {
    return { meta: this.meta, lines: [...this.lines.values()] };
  }
  async save(change: DraftChange): Promise<void> {
    // Removal comes first, so an id that is both removed and put ends up with the new record.
    for (const id of change.remove) this.lines.delete(id);
    // The clone freezes the record as it was at the save, and throws on values that cannot be
    // stored, such as functions.
    for (const r of change.put) this.lines.set(r.id, structuredClone(r));
    this.puts.push(change.put.length);
    this.meta = structuredClone(change.meta);
  }
  async writeBytes(ref: BytesRef, blob: Blob): Promise<void> {
    this.bytes.set(ref.key, blob);
  }
  async readBytes(ref: BytesRef, size: number): Promise<File | null> {
    const b = this.bytes.get(ref.key);
    // A blob of another length counts as missing. The file gets its own name back, which the size
    // reader below needs to measure it.
    return b && b.size === size ? new File([b], ref.name) : null;
  }
  async deleteBytes(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.bytes.delete(k);
  }
  async listBytes(): Promise<StoredFile[]> {
    return [...this.bytes.keys()].map((key) => ({ key, lastModified: 0 }));
  }
  /**
   * The photo bytes are left alone here; in this store they go only through deleteBytes.
   */
  async clear(): Promise<void> {
    this.lines.clear();
    this.meta = null;
  }
}

const size = new Size(1, "10x15", 15, 10, 1.5, 0.6667, 1, 591, 394, 1181, 787, 886, 591, 1772, 1181);
const types = [new Type(1, "براق")];

/** A controller whose pictures are as large as their names say, with a keeper on `store`. */
async function cartOn(store: MemoryStore, hooks: (keeper: CartDraftKeeper) => void = () => {}): Promise<{ c: FileHelperController; keeper: CartDraftKeeper }> {
  const c = new FileHelperController();
  c.sizeReader = async (blob) => {
    // "1200x1800.jpg" splits into 1200, 1800 and NaN, of which two are used. A blob without a
    // name, or a name without numbers, counts as 1800 by 1200.
    const [w, h] = (blob instanceof File ? blob.name : "1800x1200").split(/[x.]/).map(Number);
    return { width: w || 1800, height: h || 1200 };
  };
  // The catalogue must be in place before restoreDraft, since a line is rebuilt by finding its
  // size, type and price there.
  await c.setSizes([size]);
  c.setTypes(types);
  c.setPrices([new Price(null, 1, 1, 12000, null, null)]);
  const keeper = c.draft;
  keeper.openDevice = async () => store;
  // Runs after openDevice is set and before the restore, so a test can replace either keeper
  // function in time.
  hooks(keeper);
  await c.restoreDraft();
  return { c, keeper };
}

/** Lets the keeper's save of this turn run. */
const settle = async (keeper: CartDraftKeeper) => {
  // The save is asked for in later timer turns; a flush made at once could find nothing queued
  // yet.
  await new Promise((r) => setTimeout(r, 5));
  await keeper.flush();
};

// The notification bar is shared by all tests, so a notice left by one would show up in the next.
beforeEach(() => notificationBar.hide());

describe("the cart kept on the device", () => {
  it("writes only the line that changed, and a new start brings every line and the send state back", async () => {
    const store = new MemoryStore();
    const { c, keeper } = await cartOn(store);
    await c.setSelectedFile([new File(["a"], "1800x1200.jpg"), new File(["bb"], "1200x1800.jpg"), new File(["ccc"], "1800x1201.jpg")]);
    await settle(keeper);
    expect([...store.lines.keys()]).toEqual([1, 2, 3]);
    expect(store.bytes.size).toBe(3);

    // Forgets the first saves, so that the count below belongs to the one change that follows.
    store.puts = [];
    c.plusCartItem(c.selectedFileList[1]);
    await settle(keeper);
    expect(store.puts).toEqual([1]);
    await keeper.saveSendState({ order: 41, items: 2 });

    // A second controller on the same store stands for the next start of the app.
    const again = await cartOn(store);
    expect(again.c.selectedFileList.map((l) => [l.id, l.file.name, l.count])).toEqual([
      [1, "1800x1200.jpg", 1],
      [2, "1200x1800.jpg", 2],
      [3, "1800x1201.jpg", 1],
    ]);
    // The copies are 1, 2 and 1, so four prints at 12000.
    expect(again.c.totalPrice).toBe(4 * 12000);
    // The shipping cost comes after the restore (the home screen sets it): the total follows it.
    again.c.setShippingCost(30000);
    expect(again.c.finalPrice).toBe(4 * 12000 + 30000);
    expect(again.keeper.loadSendState()).toEqual({ order: 41, items: 2 });
    expect(notificationBar.current).toBeNull();
  });

  it("a line's record is stored only once its photo is: an app killed while the photo is written starts with no half line", async () => {
    const store = new MemoryStore();
    let release = () => {};
    let started = () => {};
    const written = new Promise<void>((r) => (release = r));
    const writing = new Promise<void>((r) => (started = r));
    // Bound before the method is replaced, so the replacement can still do the real write.
    const write = store.writeBytes.bind(store);
    store.writeBytes = async (ref, blob) => {
      // Reports that the write has begun, then holds it until release is called; the test can look
      // at the store exactly in between.
      started();
      await written;
      return write(ref, blob);
    };
    const { c, keeper } = await cartOn(store);
    await c.setSelectedFile([new File(["a"], "1800x1200.jpg")]);
    await writing;
    // Killed while the photo is written: the next start finds nothing, and says nothing was lost.
    expect(store.lines.size).toBe(0);
    const killed = await cartOn(store);
    expect([killed.c.selectedFileList.length, notificationBar.current]).toEqual([0, null]);

    release();
    // With the bytes let through, the flush waits for the photo and then for the record that
    // depends on it.
    await keeper.flush();
    expect([...store.lines.keys()]).toEqual([1]);
    const again = await cartOn(store);
    expect(again.c.selectedFileList.map((l) => l.file.name)).toEqual(["1800x1200.jpg"]);
  });

  it("on a device that never kept a cart the store is created after start-up, and a cart picked before that is kept", async () => {
    const store = new MemoryStore();
    let opened = 0;
    const { c, keeper } = await cartOn(store, (k) => {
      // With nothing kept before, the restore must not open the store at all, which the count of 0
      // below confirms.
      k.mayExist = async () => false;
      k.openDevice = async () => (opened++, store);
    });
    expect(opened).toBe(0);
    await c.setSelectedFile([new File(["a"], "1800x1200.jpg")]);
    await settle(keeper);
    // The store is opened once, the cart picked before that is in it, and no notice is shown.
    expect([opened, [...store.lines.keys()], notificationBar.current]).toEqual([1, [1], null]);
    const again = await cartOn(store);
    expect(again.c.selectedFileList.map((l) => l.file.name)).toEqual(["1800x1200.jpg"]);
  });

  it("a kept cart that cannot be read is named once and left untouched, and nothing is written over it", async () => {
    const store = new MemoryStore();
    const first = await cartOn(store);
    await first.c.setSelectedFile([new File(["a"], "1800x1200.jpg")]);
    await settle(first.keeper);
    // A copy, so that a later change to the stored records cannot also change what they are
    // compared with.
    const kept = structuredClone([...store.lines.values()]);
    // Replaced only after the first cart is saved, so there is a real record that must not be
    // lost.
    store.load = async () => {
      throw new Error("read failed");
    };
    const { c, keeper } = await cartOn(store);
    expect([c.selectedFileList.length, notificationBar.current?.title]).toEqual([0, unreadTitle]);
    await c.setSelectedFile([new File(["b"], "1200x1800.jpg")]);
    await settle(keeper);
    // The new line would take id 1 as well, so a save here would have replaced the record that
    // could not be read.
    expect([...store.lines.values()]).toEqual(kept);
  });

  it("changes made while a save runs go out together with the one save behind it", async () => {
    const store = new MemoryStore();
    const { c, keeper } = await cartOn(store);
    await c.setSelectedFile([new File(["a"], "1800x1200.jpg"), new File(["bb"], "1200x1800.jpg")]);
    await settle(keeper);
    // Each save waits until let go; `entered` says that the next one has reached the store.
    let release = () => {};
    let entered = () => {};
    let reached = new Promise<void>((r) => (entered = r));
    const save = store.save.bind(store);
    // Each save announces itself and then waits for a release of its own; the real save runs after
    // that.
    store.save = async (change) => {
      entered();
      await new Promise<void>((r) => (release = r));
      return save(change);
    };
    const nextSave = async () => {
      await reached;
      // Armed again before the held save is released, so the next wait is for the following save
      // and does not return at once on the old signal.
      reached = new Promise<void>((r) => (entered = r));
    };
    store.puts = [];
    // The spy still calls the real method; it counts how often the keeper goes over the cart.
    const walks = vi.spyOn(keeper as unknown as { saveNow: () => Promise<void> }, "saveNow");
    c.plusCartItem(c.selectedFileList[0]);
    await nextSave(); // that save is running now, held
    // A change is read a turn after it is made, and its save is asked for a turn after that: timers
    // of one delay run in the order they were set, so two turns behind it the save is queued.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
    };
    for (let i = 0; i < 5; i++) {
      c.plusCartItem(c.selectedFileList[1]);
      await turns(2);
    }
    release();
    // Waits until the queued save has reached the store. By then release belongs to that save, so
    // the call below frees it and not the first one.
    await nextSave();
    release();
    await turns(2);
    // One walk over the cart for the held save and one for everything changed meanwhile.
    expect([walks.mock.calls.length, store.puts]).toEqual([2, [1, 1]]);
    // One change to the first line and five to the second give 2 and 6 copies, so none was lost by
    // being saved together.
    expect((await cartOn(store)).c.selectedFileList.map((l) => l.count)).toEqual([2, 6]);
  });

  it("a sent order deletes the whole draft; a new cart forgets the old send", async () => {
    const store = new MemoryStore();
    const { c, keeper } = await cartOn(store);
    await c.setSelectedFile([new File(["a"], "1800x1200.jpg")]);
    await keeper.saveSendState({ order: 7 });
    await c.setSelectedFile([new File(["b"], "1800x1200.jpg")]);
    // The send state belonged to the replaced cart; kept, it would tie the new photos to order 7.
    expect(keeper.loadSendState()).toBeNull();
    notificationBar.hide(); // the offer to bring the old cart back ends

    await keeper.orderSent();
    await settle(keeper);
    expect([store.lines.size, store.meta, keeper.lineCount]).toEqual([0, null, 0]);
    // The bytes may be deleted after the flush has returned, so the check is repeated until they
    // are gone.
    await expect.poll(() => store.bytes.size).toBe(0);
    // The sent lines stay on the screen but are no draft any more: a new start has nothing.
    expect(c.selectedFileList.length).toBe(1);
    expect((await cartOn(store)).c.selectedFileList).toEqual([]);
  });
});

describe("a new pick over a kept cart", () => {
  const kept = async () => {
    const store = new MemoryStore();
    const { c, keeper } = await cartOn(store);
    await c.setSelectedFile([new File(["a"], "1800x1200.jpg"), new File(["bb"], "1200x1800.jpg")]);
    c.plusCartItem(c.selectedFileList[0]);
    await keeper.saveSendState({ order: 9 });
    await settle(keeper);
    // The array is copied because the next pick changes the list; the lines in it stay the same
    // objects.
    return { store, c, keeper, old: [...c.selectedFileList] };
  };
  // Read afresh at each call, since the notice on show changes during a test.
  const offer = () => notificationBar.current?.action;

  it("keeps the old cart on the device while it can come back, and brings back its lines and send", async () => {
    const { store, c, keeper, old } = await kept();
    expect(await c.setSelectedFile([new File(["ccc"], "1800x1201.jpg")])).toBe(true);
    expect(c.selectedFileList.map((l) => l.file.name)).toEqual(["1800x1201.jpg"]);
    expect([notificationBar.current?.message, offer()?.label]).toEqual(["2 عکس سبد قبلی کنار گذاشته شد.", "بازگرداندن سبد قبلی"]);
    // Even after a save has had its chance, the store still holds the old two lines: the new cart
    // is not written while the offer stands, and a start at this moment brings back the old one.
    await settle(keeper);
    expect([...store.lines.keys()]).toEqual([1, 2]);
    expect((await cartOn(store)).c.selectedFileList.map((l) => l.count)).toEqual([2, 1]);

    offer()!.onPressed();
    expect(c.selectedFileList).toEqual(old);
    // Two copies and one at 12000 make 36000, and the send state returns together with the lines.
    expect([c.totalPrice, keeper.loadSendState(), notificationBar.current]).toEqual([3 * 12000, { order: 9 }, null]);
    await settle(keeper);
    // A change after the return must reach the store again, which shows that saving has resumed
    // for the old cart.
    c.plusCartItem(c.selectedFileList[1]);
    await settle(keeper);
    expect((await cartOn(store)).c.selectedFileList.map((l) => l.count)).toEqual([2, 2]);
  });

  it.each([
    ["a change of the new cart", (c: FileHelperController) => c.plusCartItem(c.selectedFileList[0])],
    ["closing the notice", () => notificationBar.hide()],
  ])("%s ends the offer, and the old cart leaves the device", async (_, end) => {
    const { store, c, keeper } = await kept();
    await c.setSelectedFile([new File(["ccc"], "1800x1201.jpg")]);
    end(c);
    expect(notificationBar.current?.action).toBeUndefined();
    await settle(keeper);
    // A second round lets work that was queued only during the first one finish too.
    await settle(keeper);
    // Ids start again at 1 for the new cart, so this key alone does not tell the carts apart; the
    // file name checked after the restart does.
    expect([...store.lines.keys()]).toEqual([1]);
    expect(keeper.loadSendState()).toBeNull();
    expect((await cartOn(store)).c.selectedFileList.map((l) => l.file.name)).toEqual(["1800x1201.jpg"]);
  });

  it("a pick that is all refused leaves the kept cart as it was and names the files", async () => {
    const { c, old } = await kept();
    const read = c.sizeReader;
    c.sizeReader = async (blob) => {
      // Only names ending in .tiff are refused; other files are still measured by the reader kept
      // above.
      if (blob instanceof File && blob.name.endsWith(".tiff")) throw new ImageReadError("not a photo", "not_image");
      return read(blob);
    };
    expect(await c.setSelectedFile([new File(["t"], "scan.tiff")])).toBe(false);
    expect(c.selectedFileList).toEqual(old);
    expect(notificationBar.current?.message).toContain("scan.tiff");
    // Nothing was set aside, so the notice names the refused file without offering to bring a cart
    // back.
    expect(notificationBar.current?.action).toBeUndefined();
  });
});
