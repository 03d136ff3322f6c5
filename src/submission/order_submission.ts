// Sending a cart as an order: the checks made before anything is created, previews made ahead, the
// item calls one after another, the archive, a progress weighted by bytes, and the state of a send in
// flight, so that pressing "ثبت سفارش" again resumes the same order instead of creating a second one.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { Address } from "../models/address";
import type { Cart } from "../cart/cart";
import { Order } from "../models/order";
import { orderListFromJson, type OrderList } from "../models/order_list";
import { PAST_APPROVAL, STATE_CANCELLED } from "../models/order_state";
import { archivePrebuilder, buildArchive, checkArchiveKey } from "../archive/archive";
import { archiveOuterKey } from "../platform/config";
import type { Answer, Problem } from "../requests/answer";
import { requests } from "../requests/requests";
import { runTimeSettings } from "../utils/run_time_settings";
import { knownOrderFloor, noteOrderIds } from "./known_orders";
import { adoptable, afterRefusal, registeredLines } from "./order_resume";
import { PreviewsAhead } from "./previews_ahead";
import { archiveFailure, decodeCreatedOrder, failureMessage, previewFailure, SubmissionError } from "./send_failures";
import { entryEstimate } from "./send_progress";
import { cartKey, markTakenEarlier, MemorySendStateStore, sendStateFrom, type SendState, type SendStateStore } from "./send_state";
import { freezeLine, type SentLine } from "./sent_line";
import { tell, tellProblem } from "../ui/dialogs";

/** What the submission reads from the cart controller. */
export interface SubmissionOwner {
  readonly selectedFileList: readonly Cart[];
  readonly selectedAddress: Address | null;
  readonly shippingCost: number;
  compressImage(photo: Blob): Promise<Blob>;
}

/** An answer that says the order cannot take this (it is gone, closed, or the upload is wrong). */
function refused({ status }: Problem): boolean {
  return status !== null && status >= 400 && status < 500 && ![401, 408, 409, 429].includes(status);
}

class Refused extends Error {}

/** The send's calls: their failures are worded by the interceptor and shown from here. */
const told = { toldByCaller: true } as const;

/** Bytes of an item call besides its preview: the text fields and the multipart framing. */
const ITEM_OVERHEAD = 900;

interface Keys {
  inner: string;
  outer: string;
}

export class OrderSubmission {
  uploading = false;
  uploadIndex = 1;
  uploadTotal = 0;
  /** Share (0..1) of this try's bytes sent; never goes back within a try. */
  progress = 0;
  /** The archive's bytes sent and its size, while it goes up. */
  archiveBytes: { sent: number; total: number } | null = null;
  /** Seconds left, once the rate of the archive upload is known well enough. */
  secondsLeft: number | null = null;
  /** The photos are being read and their previews made; the service has not been asked yet. */
  preparing = false;

  readonly previews: PreviewsAhead;
  /** Where the state of a send in flight is kept; the cart's durable draft plugs in here. */
  stateStore: SendStateStore = new MemorySendStateStore();
  private built: { orderId: number; cart: string; archive: Promise<Blob> } | null = null;

  constructor(private readonly owner: SubmissionOwner) {
    this.previews = new PreviewsAhead((photo) => owner.compressImage(photo));
    makeObservable(this, {
      uploading: observable,
      uploadIndex: observable,
      uploadTotal: observable,
      progress: observable,
      archiveBytes: observableRef,
      secondsLeft: observable,
      preparing: observable,
      setProgress: action,
    });
  }

  private prepareRound = 0;

  /** Previews and archive entries of the cart, made while the customer reads the final check. */
  prepare(): void {
    const photos = this.owner.selectedFileList.map((l) => l.currentImage);
    this.previews.prepare(photos);
    const keys = this.keysOrNull();
    if (!keys) return; // the send itself reports the key
    const round = ++this.prepareRound;
    // HEIF photos go in as JPEGs; a send started meanwhile makes its own.
    archiveSources(photos).then(
      (sources) => {
        if (round === this.prepareRound) archivePrebuilder.prepare(sources, keys.inner, keys.outer);
      },
      () => {}, // the send names a photo that cannot be read
    );
  }

  /** Drops the entries built ahead (the customer left the final check without sending). */
  dropPrepared(): void {
    if (this.uploading) return;
    this.prepareRound++;
    archivePrebuilder.clear();
  }

  /**
   * Sends the cart, or resumes the send that failed for this same cart. Yields the order once its
   * archive is on the service. A failed answer is shown in the interceptor's words; an error that is
   * no answer gets a dialog of its own.
   */
  async send(): Promise<Order | undefined> {
    if (this.uploading) return undefined;
    const lines = this.owner.selectedFileList.map(freezeLine);
    runInAction(() => {
      this.uploading = true;
      this.uploadIndex = 1;
      this.uploadTotal = lines.length;
      this.progress = 0;
      this.archiveBytes = null;
      this.secondsLeft = null;
    });
    try {
      const cart = cartKey(lines, this.owner.selectedAddress, this.owner.shippingCost);
      runInAction(() => (this.preparing = true));
      const checked = await this.check(lines, this.built?.cart !== cart).finally(() => runInAction(() => (this.preparing = false)));
      await this.keeping;
      const saved = sendStateFrom(await this.stateStore.load());
      if (saved && saved.cart !== cart) {
        // The cart was changed after a failed send: that order will never be completed.
        if (saved.orderId) await this.cancelQuietly(saved.orderId);
        await this.keep(null);
        return await this.fresh(lines, checked, cart);
      }
      return saved ? await this.resume(lines, checked, cart, saved) : await this.fresh(lines, checked, cart);
    } catch (e) {
      console.log("error " + String(e));
      tell(failureMessage(e));
      return undefined;
    } finally {
      runInAction(() => {
        this.uploading = false;
        this.uploadIndex = 1;
        this.progress = 0;
        this.archiveBytes = null;
        this.secondsLeft = null;
      });
    }
  }

  /** A send with a new order; refused, the order is cancelled (the customer has the service's reason). */
  private async fresh(lines: readonly SentLine[], checked: Checked, cart: string): Promise<Order | undefined> {
    try {
      return await this.run(lines, checked, cart, null);
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      await this.keeping;
      const state = sendStateFrom(await this.stateStore.load());
      if (state?.orderId) await this.cancelQuietly(state.orderId);
      await this.dropState();
      return undefined;
    }
  }

  /**
   * Goes on with the order of an earlier try, from what the customer's list says it holds. Only a 200
   * to its archive ends it as sent; an order cancelled, missing or holding what is not this cart is
   * replaced by a new one, once.
   */
  private async resume(lines: readonly SentLine[], checked: Checked, cart: string, saved: SendState): Promise<Order | undefined> {
    const listing = await this.listOrders();
    if (!listing) return undefined;
    let state = saved;
    if (saved.creation) {
      const found = adoptable(listing, lines, this.owner.selectedAddress?.id ?? null, this.owner.shippingCost, saved.creation);
      if (!found) return await this.fresh(lines, checked, cart);
      state = { cart, orderId: found.order.id, itemsRegistered: found.registered, archiveName: "order_" + found.order.id + ".zip" };
      await this.keep(state);
    } else {
      const listed = listing.find((o) => o.id === saved.orderId);
      const registered = listed ? registeredLines(listed.itemOrders, lines) : null;
      if (listed && registered === null && PAST_APPROVAL.includes(listed.state ?? "")) return await this.taken(saved.orderId);
      if (!listed || listed.state === STATE_CANCELLED || registered === null) return await this.afresh(lines, checked, cart, saved.orderId, listed);
      state = { ...saved, itemsRegistered: registered };
    }
    try {
      return await this.run(lines, checked, cart, state);
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      // Refused: what the service now says of the order decides.
      const again = await this.listOrders();
      if (!again) return undefined;
      const listed = again.find((o) => o.id === state.orderId);
      const next = afterRefusal(listed);
      if (next === "afresh") return await this.afresh(lines, checked, cart, state.orderId, listed);
      if (next === "taken") return await this.taken(state.orderId);
      return undefined; // the service's message is shown; the order and the cart wait for the next press
    }
  }

  /** The earlier order can never be this cart: cancelled unless it is already, and the cart sent afresh. */
  private async afresh(lines: readonly SentLine[], checked: Checked, cart: string, orderId: number, listed: OrderList | undefined): Promise<Order | undefined> {
    if (listed?.state !== STATE_CANCELLED) await this.cancelQuietly(orderId);
    await this.dropState();
    runInAction(() => (this.uploadIndex = 1));
    return await this.fresh(lines, checked, cart);
  }

  /** The service approved the order: its photos had arrived, so the send is over. */
  private async taken(orderId: number): Promise<Order> {
    await this.finished();
    const order = new Order(orderId, null, null, null, null, null, null, null, null, null);
    markTakenEarlier(order);
    return order;
  }

  private async dropState(): Promise<void> {
    await this.keep(null);
    this.built = null;
  }

  /** The customer's orders as listed now, or null when the list did not come (the interceptor said why). */
  private async listOrders(): Promise<OrderList[] | null> {
    const listed = await requests().indexOrder(0, told);
    if (!listed.ok) {
      tellProblem(listed.problem);
      return null;
    }
    let list: OrderList[];
    try {
      list = orderListFromJson(listed.data);
    } catch (e) {
      throw new SubmissionError("فهرست سفارش‌ها از سرور رسید اما قابل خواندن نبود.", { cause: e });
    }
    noteOrderIds(list.map((o) => o.id));
    return list;
  }

  private async run(lines: readonly SentLine[], { previews, sources, keys }: Checked, cart: string, resumed: SendState | null): Promise<Order | undefined> {
    let state: SendState;
    if (resumed) {
      state = resumed;
    } else {
      // Kept before the call: if its answer is lost, the next press looks for the order it made.
      await this.keep({ cart, orderId: 0, itemsRegistered: 0, archiveName: "", creation: { above: knownOrderFloor() } });
      const created = await requests().saveOrder({ tbl_address_id: this.owner.selectedAddress?.id ?? null, shipping_cost: this.owner.shippingCost }, told);
      if (!created.ok) {
        tellProblem(created.problem);
        if (refused(created.problem)) await this.keep(null); // refused outright: no order was made
        return undefined;
      }
      const order = decodeCreatedOrder(created.data);
      noteOrderIds([order.id]);
      state = { cart, orderId: order.id, itemsRegistered: 0, archiveName: "order_" + order.id + ".zip" };
      await this.keep(state);
    }
    const orderId = state.orderId;
    const order = new Order(orderId, null, null, null, null, null, null, null, null, null);

    // The archive is packed while the items go up; its entries were mostly made ahead.
    if (!this.built || this.built.orderId !== orderId || this.built.cart !== cart) {
      const archive = this.pack(orderId, sources, keys);
      archive.catch(() => {
        if (this.built?.archive === archive) this.built = null; // the next try packs again
      });
      this.built = { orderId, cart, archive };
    }
    const from = state.itemsRegistered;
    const itemBytes = previews.slice(from).reduce((s, p) => s + p.size + ITEM_OVERHEAD, 0);
    let archiveSize = sources.reduce((s, photo) => s + entryEstimate(photo.size), 200);
    this.built.archive.then(
      (a) => (archiveSize = a.size),
      () => {},
    );
    let itemsDone = 0;
    const report = (archiveSent: number) => this.setProgress((itemsDone + archiveSent) / (itemBytes + archiveSize));

    const items = await this.registerItems(order, lines, from, async (i) => {
      state = { ...state, itemsRegistered: i + 1 };
      // Not waited for: the next try reads from the list what the order holds.
      void this.keep(state);
      itemsDone += previews[i].size + ITEM_OVERHEAD;
      report(0);
    });
    if (!items.ok) {
      if (refused(items.problem)) throw new Refused();
      return undefined; // the state says where to go on from
    }
    runInAction(() => (this.uploadIndex = lines.length + 1));

    const archive = await this.built.archive;
    archiveSize = archive.size;
    const started = Date.now();
    let rate: number | null = null;
    runInAction(() => (this.archiveBytes = { sent: 0, total: archive.size }));
    const ended = await requests().endOrder(orderId, archive, state.archiveName, (fraction) => {
      const sent = Math.round(fraction * archive.size);
      report(sent);
      const seconds = (Date.now() - started) / 1000;
      if (seconds > 0.5) {
        const now = sent / seconds;
        rate = rate === null ? now : rate * 0.8 + now * 0.2;
      }
      const left = rate && rate > 0 ? (archive.size - sent) / rate : null;
      runInAction(() => {
        this.archiveBytes = { sent, total: archive.size };
        // Shown once the rate has settled: after a few seconds and a few percent.
        this.secondsLeft = left !== null && seconds >= 3 && fraction >= 0.03 && fraction < 1 ? left : null;
      });
    }, told);
    if (ended.ok) {
      await this.finished();
      return order;
    }
    tellProblem(ended.problem);
    if (refused(ended.problem)) throw new Refused();
    return undefined;
  }

  /**
   * Registers lines[from..] as items of the order, one call after the other as the service expects,
   * and stops at the first that fails (the next try goes on from there, so items stay in cart order).
   * Yields the answer of the call that failed, or of the last one.
   */
  async registerItems(order: Order, lines: readonly SentLine[], from = 0, registered?: (i: number) => Promise<void>): Promise<Answer> {
    let answer: Answer = { ok: true, data: null, status: 200 };
    for (let i = from; i < lines.length; i++) {
      runInAction(() => (this.uploadIndex = i + 1));
      answer = await requests().saveItem(await this.previews.get(lines[i].photo), lines[i], order, told);
      if (!answer.ok) {
        tellProblem(answer.problem);
        return answer;
      }
      await registered?.(i);
    }
    return answer;
  }

  setProgress(fraction: number): void {
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    if (f > this.progress) this.progress = f;
  }

  private async finished(): Promise<void> {
    this.built = null;
    await this.keep(null);
  }

  private keeping: Promise<void> = Promise.resolve();

  /** Saves (or clears) the send state after every earlier save, so a late save never outlives a clear. */
  private keep(state: SendState | null): Promise<void> {
    const store = this.stateStore;
    this.keeping = this.keeping
      .then(() => (state ? store.save(state) : store.clear()))
      .catch((e) => console.log("error " + String(e)));
    return this.keeping;
  }

  /** Cancels an order of an abandoned send with the customer's own cancel, telling nobody. */
  async cancelQuietly(orderId: number): Promise<void> {
    const r = await requests().cancelOrder(orderId, { quiet: true });
    console.log("result " + r.ok);
  }

  /** Everything that can be known before the service is asked for anything. */
  private async check(lines: readonly SentLine[], packAhead: boolean): Promise<Checked> {
    if (lines.length === 0) throw new SubmissionError("سبد خرید خالی است؛ ابتدا عکس‌هایی را انتخاب کنید.");
    const keys = this.keys();
    const { sourceForArchive } = await photoSource();
    const sources = await Promise.all(
      lines.map((line, i) =>
        sourceForArchive(line.photo).catch((e: unknown) => {
          throw previewFailure(i + 1, line, e);
        }),
      ),
    );
    // Entries start now if the final check did not start them (a resume reuses its packed archive).
    if (packAhead) archivePrebuilder.prepare(sources, keys.inner, keys.outer);
    const previews: Blob[] = [];
    for (let i = 0; i < lines.length; i++) {
      try {
        previews.push(await this.previews.get(lines[i].photo));
      } catch (e) {
        throw previewFailure(i + 1, lines[i], e);
      }
    }
    // The previews may have been made minutes ago: every photo must still be there to be packed.
    await Promise.all(
      lines.map(async (line, i) => {
        try {
          await line.photo.slice(0, 1).arrayBuffer();
          if (line.photo.size > 1) await line.photo.slice(line.photo.size - 1).arrayBuffer();
        } catch (e) {
          throw previewFailure(i + 1, line, e);
        }
      }),
    );
    return { previews, sources, keys };
  }

  private keys(): Keys {
    let outer: string;
    try {
      outer = archiveOuterKey();
    } catch (e) {
      throw new SubmissionError("کلید رمز بیرونی بایگانی در این نسخه از برنامه تنظیم نشده است.", { cause: e });
    }
    const inner = runTimeSettings.second_password;
    try {
      checkArchiveKey(inner, "inner");
      checkArchiveKey(outer, "outer");
    } catch (e) {
      throw archiveFailure(e);
    }
    return { inner, outer };
  }

  private keysOrNull(): Keys | null {
    try {
      return this.keys();
    } catch {
      return null;
    }
  }

  /** The encrypted archive of the photos (HEIF ones as JPEG), one entry per line in order. */
  async pack(orderId: number, photos: readonly Blob[], keys: Keys = this.keys()): Promise<Blob> {
    try {
      return await buildArchive(orderId, await archiveSources(photos), keys.inner, keys.outer);
    } catch (e) {
      throw archiveFailure(e);
    }
  }
}

interface Checked {
  previews: Blob[];
  /** What goes into the archive for each line: the photo, or its JPEG for a HEIF photo. */
  sources: Blob[];
  keys: Keys;
}

const photoSource = () => import("../media/photo_source");

async function archiveSources(photos: readonly Blob[]): Promise<Blob[]> {
  const { sourceForArchive } = await photoSource();
  return Promise.all(photos.map(sourceForArchive));
}
