import { action, computed, makeObservable, observable, observableRef, observableShallow, runInAction } from "mobx";
import { nextTask } from "../utils/next_task";
import type { Address } from "../models/address";
import type { Cart, CartOwner, CropKind } from "./cart";
import { MAX_COPIES } from "./copies";
import type { Price } from "../models/price";
import type { Size } from "../models/size";
import type { Type } from "../models/type";
import { ImageReadError, type PixelSize } from "../media/image_read_error";
import { navigation } from "../ui/navigation";
import { fewNames, notificationBar } from "../ui/notification_bar";
import { ScrollController } from "../ui/scroll_controller";
import { AppColor } from "../utils/app_color";
import type { Order } from "../models/order";
import type { PhotoChecks } from "../analysis/photo_checks";
import { CartDraftKeeper } from "./cart_draft_keeper";
import type { OrderSubmission } from "../submission/order_submission";
import type { SentLine } from "../submission/sent_line";
import { ask } from "../ui/dialogs";

type SubmissionModule = typeof import("../submission/order_submission");

// The send's records load with the sending unit, not with the app.
const sendState = () => import("../submission/send_state");
const sentLine = () => import("../submission/sent_line");

// Header reads in flight while a pick is added: enough to hide the file round trips.
const READ_AHEAD = 8;

// Format checks, HEIF conversion and the line model load with the first pick, not with the app.
const photoSource = () => import("../media/photo_source");
const cartModel = () => import("./cart");

/** The one line that says where a cropped line's new size went. */
export const copiedMessage = (size: Size) => "برش این عکس ماند؛ یک نسخه با " + (size.name ?? "") + " به انتهای فهرست افزوده شد.";

export const newCartTitle = "سبد خرید تازه";
export const restoreOldCartLabel = "بازگرداندن سبد قبلی";

/** Title and text of the notice naming picked files that were left out of the cart. */
export const skippedTitle = "برخی فایل ها اضافه نشدند";
export function skippedMessage(names: readonly string[]): string {
  return "این فایل ها خوانده نشدند یا عکس قابل چاپ نیستند: " + fewNames(names);
}
function showSkipped(names: readonly string[]): void {
  notificationBar.show(skippedTitle, skippedMessage(names), { background: AppColor.red, durationMs: 6000, named: [{ title: skippedTitle, names }] });
}

/**
 * The one cart of the app: the print catalogue, the lines the customer is preparing, the totals and
 * the chosen delivery address. Screens read it and rebuild through MobX.
 */
export class FileHelperController implements CartOwner {
  readonly scrollController = new ScrollController();
  selectedAddress: Address | null = null;
  selectedFileList: Cart[] = [];
  shippingCost = 0;
  sizes: Size[] | null = null;
  types: Type[] | null = null;
  prices: Price[] | null = null;
  minLowX: number | null = null;
  minLowY: number | null = null;
  maxHighX: number | null = null;
  maxHighY: number | null = null;
  loading = false;

  /**
   * How a picture's pixel size is learnt, refusing what cannot be printed: the header reader, with a
   * decode probe for formats other than JPEG, PNG and WebP. Replaceable in tests.
   */
  sizeReader: (blob: Blob) => Promise<PixelSize> = (blob) => this.photoSource().then((m) => m.readPhotoSize(blob));

  private watchingPhotos = false;

  /** The photo reader, loaded with the first pick; from then on a photo found undecodable leaves the cart. */
  private async photoSource(): Promise<typeof import("../media/photo_source")> {
    const m = await photoSource();
    if (!this.watchingPhotos) {
      this.watchingPhotos = true;
      m.onUndecodable((photo) => this.dropUndecodable(photo));
    }
    return m;
  }

  /** Lines of a photo that turned out not to decode are taken out and named, as at the pick. */
  private dropUndecodable(photo: Blob): void {
    const gone = this.selectedFileList.filter((l) => l.file === photo);
    if (gone.length === 0) return;
    for (const line of gone) this.removeLine(line);
    showSkipped([gone[0].file.name]);
  }

  // ---- Submission (sendOrder, uploadFiles, compressImage, zipFiles): thin doors to OrderSubmission. ----

  /** Makes an item's small preview; the platform compressor (loaded with the sending unit), replaceable in tests. */
  compressor: (photo: Blob) => Promise<Blob> = (photo) => import("../media/image_compressor").then((m) => m.compressImage(photo));

  /** The sending unit, once loaded: it comes with the final check screen or the first send, not with the app. */
  submission: OrderSubmission | null = null;
  private submissionModule: Promise<SubmissionModule> | null = null;
  private prepareWanted = false;

  /** Loads the sending unit (once) and gives it, its send state kept with the cart on the device. */
  async loadSubmission(): Promise<OrderSubmission> {
    const [{ OrderSubmission }, { sendStateFrom }] = await Promise.all([this.submissionCode(), sendState()]);
    if (!this.submission) {
      const unit = new OrderSubmission(this);
      // The state of a send in flight is kept with the cart on the device, so a restart resumes it.
      unit.stateStore = {
        load: async () => sendStateFrom(this.draft.loadSendState()),
        save: (state) => this.draft.saveSendState(state),
        clear: () => this.draft.saveSendState(null),
      };
      runInAction(() => (this.submission = unit));
    }
    return this.submission!;
  }

  private submissionCode(): Promise<SubmissionModule> {
    this.submissionModule ??= import("../submission/order_submission");
    // A chunk that failed to come is asked for again by the next call.
    this.submissionModule.catch(() => (this.submissionModule = null));
    return this.submissionModule;
  }

  get uploading(): boolean {
    return this.submission?.uploading ?? false;
  }

  /** 1-based number of the photo being registered; above the number of lines while the archive goes up. */
  get uploadIndex(): number {
    return this.submission?.uploadIndex ?? 1;
  }

  /** Number of lines of the run going on (the cart may be edited meanwhile). */
  get uploadTotal(): number {
    return this.submission?.uploadTotal ?? 0;
  }

  /** Share (0..1) of the bytes of the send going on. */
  get uploadProgress(): number {
    return this.submission?.progress ?? 0;
  }

  /**
   * Creates the order, registers every line as an item with its preview, then uploads the encrypted
   * archive of the full photos; after a failure the next call resumes the same order. Yields the order
   * when its archive was accepted, nothing otherwise.
   */
  async sendOrder(): Promise<Order | undefined> {
    // A send is a decision for the cart on the screen, and its state must be kept on the device.
    this.endOldCartOffer?.();
    const order = await (await this.loadSubmission()).send();
    if (order) void this.orderSent();
    return order;
  }

  /** Registers the lines as items of the order, one call at a time, stopping at the first that fails. */
  async uploadFiles(order: Order, lines?: readonly SentLine[]): Promise<boolean> {
    const cart = this.selectedFileList.slice();
    const [unit, { freezeLine }] = await Promise.all([this.loadSubmission(), sentLine()]);
    return (await unit.registerItems(order, lines ?? cart.map(freezeLine))).ok;
  }

  /** A strongly compressed JPEG preview of a photo (both sides at least 70 px, quality 10, no EXIF). */
  compressImage(bytes: Blob): Promise<Blob> {
    return this.compressor(bytes);
  }

  /** The encrypted archive of the lines' full photos, one entry per line in order. */
  async zipFiles(order: Order, lines?: readonly SentLine[]): Promise<Blob> {
    const cart = this.selectedFileList.slice();
    const [unit, { freezeLine }] = await Promise.all([this.loadSubmission(), sentLine()]);
    return unit.pack(order.id ?? 0, (lines ?? cart.map(freezeLine)).map((l) => l.photo));
  }

  /** Starts on the previews and archive entries of the current cart (the final check screen opens). */
  prepareArchive(): void {
    this.prepareWanted = true;
    if (this.submission) return this.submission.prepare();
    this.loadSubmission().then(
      (unit) => {
        if (this.prepareWanted) unit.prepare();
      },
      (e: unknown) => console.log("error " + String(e)), // the send itself loads it again
    );
  }

  /** Drops the entries built ahead (the customer left the final check screen without sending). */
  dropPreparedArchive(): void {
    this.prepareWanted = false;
    this.submission?.dropPrepared();
  }

  // ---- End of the submission area. ----

  constructor() {
    makeObservable(this, {
      checks: observableRef,
      submission: observableRef,
      selectedAddress: observableRef,
      selectedFileList: observableShallow,
      shippingCost: observable,
      totalPrice: computed,
      finalPrice: computed,
      sizes: observableRef,
      types: observableRef,
      prices: observableRef,
      minLowX: observable,
      minLowY: observable,
      maxHighX: observable,
      maxHighY: observable,
      loading: observable,
      setSizes: action,
      setTypes: action,
      setPrices: action,
      setShippingCost: action,
      setLoading: action,
      setSelectedAddress: action,
      updateSelectedFileList: action,
      plusCartItem: action,
      minusCartItem: action,
      changeTypeOfFile: action,
    });
  }

  onInit(): void {}

  // ---- The cart kept on the device. ----

  /** Saves every change of the cart and brings it back after a restart. */
  readonly draft = new CartDraftKeeper(this);

  /**
   * Duplicates, bursts, blurred and dark photos: soft marks on the cards. The checks load with the
   * first lines to measure, not with the app; until then no card has a mark.
   */
  checks: PhotoChecks | null = null;
  private checksLoad: Promise<PhotoChecks> | null = null;

  /** Hands lines just added (or brought back) to the checks; a bench without checks replaces it. */
  measure(lines: readonly Cart[], options: { notice: boolean }): void {
    if (lines.length === 0) return;
    this.checksLoad ??= import("../analysis/photo_checks").then(
      ({ PhotoChecks }) => {
        const checks = new PhotoChecks(this);
        runInAction(() => (this.checks = checks));
        return checks;
      },
      (e: unknown) => {
        this.checksLoad = null; // asked for again by the next pick
        throw e;
      },
    );
    this.checksLoad.then((checks) => checks.picked(lines, options)).catch((e: unknown) => console.log("error " + String(e)));
  }

  /** Brings back the cart kept on the device; the start-up calls it once the catalogue is loaded. */
  async restoreDraft(): Promise<void> {
    await this.draft.restore();
    // Lines kept before their photos were measured are measured now; answers came back with them.
    this.measure(this.selectedFileList.slice(), { notice: false });
  }

  /** The order of the cart was accepted: the copy kept on the device is deleted. */
  orderSent(): Promise<void> {
    return this.draft.orderSent();
  }

  readImageSize(blob: Blob): Promise<PixelSize> {
    return this.sizeReader(blob);
  }

  /** The catalogue's sizes and the four extremes over them, each kept independently. */
  async setSizes(sizes: Size[]): Promise<void> {
    this.sizes = sizes;
    const first = sizes[0];
    if (!first) {
      this.minLowX = this.minLowY = this.maxHighX = this.maxHighY = null;
      return;
    }
    let minLowX = first.lowX;
    let minLowY = first.lowY;
    let maxHighX = first.highX;
    let maxHighY = first.highY;
    for (const s of sizes) {
      if (s.lowX !== null && (minLowX === null || s.lowX < minLowX)) minLowX = s.lowX;
      if (s.lowY !== null && (minLowY === null || s.lowY < minLowY)) minLowY = s.lowY;
      if (s.highX !== null && (maxHighX === null || s.highX > maxHighX)) maxHighX = s.highX;
      if (s.highY !== null && (maxHighY === null || s.highY > maxHighY)) maxHighY = s.highY;
    }
    this.minLowX = minLowX;
    this.minLowY = minLowY;
    this.maxHighX = maxHighX;
    this.maxHighY = maxHighY;
  }

  setTypes(types: Type[]): void {
    this.types = types;
  }

  setPrices(prices: Price[]): void {
    this.prices = prices;
  }

  setShippingCost(cost: number): void {
    this.shippingCost = cost;
  }

  setLoading(value: boolean): void {
    this.loading = value;
  }

  setSelectedAddress(address: Address | null): void {
    this.selectedAddress = address;
  }

  /**
   * A new cart from the home screen: one line per picked file, ids from 1. The old cart goes only once
   * the pick has given at least one line (a pick that is all refused leaves it as it was; the result
   * says whether the cart was replaced), and a kept cart can then be brought back for as long as the
   * new one is left unchanged.
   */
  async setSelectedFile(files: readonly File[]): Promise<boolean> {
    // A cart on trial is the kept one from here on.
    this.endOldCartOffer?.();
    const old = this.draft.lines;
    const lines: Cart[] = [];
    // The offer to bring a kept cart back is needed only once there is one; it loads beside the read.
    const [skipped, undo] = await Promise.all([this.readLines(files, 0, (line) => lines.push(line)), old.length > 0 ? import("./cart_undo") : null]);
    if (lines.length === 0 && files.length > 0 && old.length > 0) {
      if (skipped.length > 0) showSkipped(skipped);
      return false;
    }
    const send = this.uploading ? null : this.draft.loadSendState();
    // The device keeps the old cart (and its unfinished send) while it can still come back.
    if (old.length > 0) this.draft.hold();
    runInAction(() => (this.selectedFileList = lines));
    this.draft.startNewCart();
    this.releaseUnusedThumbnails();
    // The new lines are drawn first; their checks and the notice come a task later.
    await nextTask();
    this.measure(lines, { notice: true });
    if (undo) this.offerOldCart(undo, old, send, skipped);
    else {
      if (send !== null) void this.cancelAbandoned(send);
      if (skipped.length > 0) showSkipped(skipped);
    }
    return true;
  }

  /** Ends the offer to bring the old cart back, when one stands. */
  private endOldCartOffer: (() => void) | null = null;

  private offerOldCart(undo: typeof import("./cart_undo"), old: Cart[], send: unknown, skipped: readonly string[]): void {
    let message = old.length + " عکس سبد قبلی کنار گذاشته شد.";
    if (skipped.length > 0) message += " " + skippedMessage(skipped);
    this.endOldCartOffer = undo.offerWhileUnchanged(this, {
      title: newCartTitle,
      message,
      notice: { background: skipped.length > 0 ? AppColor.red : AppColor.colorPrimary, named: skipped.length > 0 ? [{ title: skippedTitle, names: skipped }] : [] },
      label: restoreOldCartLabel,
      onTake: () => {
        this.endOldCartOffer = null;
        runInAction(() => (this.selectedFileList = old));
        this.draft.send = send;
        this.draft.release();
        this.releaseUnusedThumbnails();
      },
      onEnd: () => {
        this.endOldCartOffer = null;
        this.draft.release();
        // The old cart's unfinished order will never be completed: cancelled, so it stays nobody's ghost.
        if (send !== null) void this.cancelAbandoned(send);
      },
    });
  }

  /** More photos from the check screen, numbered after the last line. */
  async addSelectedFile(files: readonly File[]): Promise<void> {
    const list = this.selectedFileList;
    const base = list.length > 0 ? list[list.length - 1].id : 0;
    const added: Cart[] = [];
    const skipped = await this.readLines(files, base, (line) => {
      this.selectedFileList.push(line);
      added.push(line);
    });
    if (skipped.length > 0) showSkipped(skipped);
    this.measure(added, { notice: true });
  }

  /**
   * Reads and grades the files, a few at a time (each header read waits on the file, not the CPU),
   * and hands them to `add` in the order picked. A file that cannot be read or is not a printable
   * picture is left out; the names of those left out are the result.
   */
  private async readLines(files: readonly File[], base: number, add: (line: Cart) => void): Promise<string[]> {
    const { Cart } = await cartModel();
    const skipped: string[] = [];
    let next = base + 1;
    // Each line is made when its read starts: making hundreds of observable lines at once is a long task.
    const lines: InstanceType<typeof Cart>[] = [];
    const reads: Promise<void>[] = [];
    const startRead = () => {
      const line = new Cart({ controller: this, id: 0, file: files[reads.length], count: 1, cutRequired: false, cropped: false });
      lines.push(line);
      const read = line.initData();
      read.catch(() => undefined);
      reads.push(read);
    };
    while (reads.length < Math.min(READ_AHEAD, files.length)) startRead();
    let since = performance.now();
    for (let i = 0; i < files.length; i++) {
      // Headers of files the system has cached are read without a real wait, so a large pick would
      // run as one long task and freeze the loading spinner: give the screen a turn now and then.
      if (performance.now() - since > 8) {
        await nextTask();
        since = performance.now();
      }
      const line = lines[i];
      try {
        await reads[i];
      } catch (e) {
        if (!(e instanceof ImageReadError)) console.log("error " + String(e));
        skipped.push(line.file.name);
        continue;
      } finally {
        if (reads.length < files.length) startRead();
      }
      const id = next++;
      runInAction(() => {
        line.id = id;
        add(line);
      });
    }
    // The last read came back in a worker's message: what the caller does with the lines is a task apart.
    await nextTask();
    return skipped;
  }

  updateSelectedFileList(line: Cart, { calculationPrice = true }: { calculationPrice?: boolean } = {}): void {
    const i = this.selectedFileList.findIndex((l) => l.equals(line));
    if (i >= 0) this.selectedFileList[i] = line;
    if (calculationPrice) line.calculationPrice();
  }

  /**
   * Sum of the lines' costs, in toman. Derived, never stored: a copy went stale when the shipping cost
   * came after a kept cart was restored, and the final check showed a total without shipping.
   */
  get totalPrice(): number {
    let total = 0;
    for (const line of this.selectedFileList) total += line.totalCost;
    return total;
  }

  get finalPrice(): number {
    return this.shippingCost + this.totalPrice;
  }

  /** Scrolls the list to its end half a second from now; returns at once. */
  async scrollDown(): Promise<void> {
    setTimeout(() => void this.scrollController.animateToEnd(500), 500);
  }

  /** False while any line is below the smallest size, of grade 0 or needs a mandatory crop. */
  checkFiles(): boolean {
    return !this.selectedFileList.some((line) => line.blocksOrder);
  }

  /** Lines whose size and type have no entry in the price table (they cost 0 and cannot be ordered). */
  get unpricedLines(): Cart[] {
    return this.selectedFileList.filter((l) => l.priceMissing);
  }

  minusCartItem(line: Cart): void {
    if (line.count > 1) {
      line.count = line.count - 1;
      this.updateSelectedFileList(line);
    }
  }

  plusCartItem(line: Cart): void {
    if (line.count >= MAX_COPIES) return;
    line.count = line.count + 1;
    this.updateSelectedFileList(line);
  }

  changeTypeOfFile(line: Cart, type: Type): void {
    line.type = type;
    line.calculationPrice();
    this.updateSelectedFileList(line);
  }

  /** Asks first; "حذف" removes the line and closes the dialog. */
  removeItem(line: Cart): void {
    ask({
      message: "از حذف آیتم انتخاب شده اطمینان دارید؟",
      positiveText: "حذف",
      negativeText: "برگشت",
      dismissible: true,
      destructive: true,
      onPositive: () => this.removeLine(line),
    });
  }

  /** Takes lines out at the customer's word given elsewhere (a merge of duplicates): no question. */
  dropLines(lines: readonly Cart[]): void {
    for (const line of lines) this.removeLine(line);
  }

  private removeLine(line: Cart): void {
    runInAction(() => {
      const i = this.selectedFileList.findIndex((l) => l.equals(line));
      if (i >= 0) this.selectedFileList.splice(i, 1);
    });
    this.releaseUnusedThumbnails();
  }

  /**
   * A cropped line keeps its crop and size: the new size goes to a new uncropped line of the same
   * photo at the end of the list. An uncropped line is regraded in place.
   */
  async changeSizeOfFile(line: Cart, size: Size): Promise<void> {
    this.setLoading(true);
    try {
      if (line.cropped) {
        await this.addCopyWithSize(line, size);
        notificationBar.show("", copiedMessage(size), { background: AppColor.colorPrimary, durationMs: 6000, page: navigation.currentPageKey });
        await this.scrollDown();
      } else {
        line.setSize(size);
        this.updateSelectedFileList(line);
      }
    } catch (e) {
      if (e instanceof ImageReadError) {
        showSkipped([line.file.name]);
      } else console.log("error " + String(e));
    } finally {
      this.setLoading(false);
    }
  }

  /** A new uncropped line of a cropped line's photo, with `size`, appended to the list. */
  async addCopyWithSize(line: Cart, size: Size): Promise<Cart> {
    const { Cart } = await cartModel();
    const list = this.selectedFileList;
    const copy = new Cart({ controller: line.controller, id: (list.length > 0 ? list[list.length - 1].id : 0) + 1, file: line.file });
    runInAction(() => {
      copy.type = line.type;
      copy.acceptedForPrint = line.acceptedForPrint;
      copy.size = line.size;
      copy.price = line.price;
      copy.quality = line.quality;
      copy.scale = line.scale;
      copy.scaleRotate = line.scaleRotate;
      copy.cutRequired = line.cutRequired;
      copy.cropped = false;
      copy.croppedBytes = null;
      copy.count = 1;
      // Made on purpose from a line of the same photo: not a duplicate to ask about.
      copy.marks = { ...line.marks, keptDuplicate: true };
    });
    const { width, height } = await this.readImageSize(line.file);
    copy.setImage(line.file, width, height);
    copy.setSize(size);
    runInAction(() => this.selectedFileList.push(copy));
    return copy;
  }

  /** Makes an accepted crop the line's image (the crop screen calls this). */
  async crop(line: Cart, bytes: Blob, how?: CropKind): Promise<void> {
    await line.crop(bytes, how);
    this.updateSelectedFileList(line, { calculationPrice: false });
    this.releaseUnusedThumbnails();
  }

  private async cancelAbandoned(kept: unknown): Promise<void> {
    try {
      const abandoned = (await sendState()).sendStateFrom(kept);
      if (abandoned?.orderId) await (await this.loadSubmission()).cancelQuietly(abandoned.orderId);
    } catch (e) {
      console.log("error " + String(e));
    }
  }

  /** Previews of photos no line shows any more are released (the preview store loads with the first card). */
  private releaseUnusedThumbnails(): void {
    const keep = this.selectedFileList.map((l) => l.currentImage);
    void import("../media/thumbnails").then(
      ({ thumbnails }) => thumbnails.retainOnly(keep),
      () => undefined, // not loaded: no preview was ever made
    );
  }
}
