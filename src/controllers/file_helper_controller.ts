import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from "mobx";
import type { Address } from "../models/address";
import { Cart, type CartOwner } from "../models/cart";
import type { Price } from "../models/price";
import type { Size } from "../models/size";
import type { Type } from "../models/type";
import { ImageReadError, type PixelSize } from "../platform/image_read_error";
import { navigation } from "../platform/navigation";
import { notificationBar } from "../platform/notification_bar";
import { ScrollController } from "../platform/scroll_controller";
import { AppColor } from "../utils/app_color";
import { showDialogAsk } from "../widgets/dialog_ask";
import type { Order } from "../models/order";
import { archivePrebuilder, buildArchive } from "../platform/archive/archive";
import { archiveOuterKey } from "../platform/config";
import { compressImage as platformCompressImage } from "../platform/image_compressor";
import { requests } from "../requests/requests";
import { runTimeSettings } from "../utils/run_time_settings";
import { showDialogAlert } from "../widgets/dialog_alert";
import { CartDraftKeeper } from "./cart_draft_keeper";
import { archiveFailure, decodeCreatedOrder, failureMessage, freezeLine, photoOf, previewFailure, SubmissionError, type SentLine } from "./order_submission";

// Header reads in flight while a pick is added: enough to hide the file round trips.
const READ_AHEAD = 8;

// Format checks and HEIF conversion load with the first pick, not with the app.
const photoSource = () => import("../platform/photo_source");

/** Title and text of the notice naming picked files that were left out of the cart. */
export const skippedTitle = "برخی فایل ها اضافه نشدند";
export function skippedMessage(names: readonly string[]): string {
  return "این فایل ها خوانده نشدند یا عکس قابل چاپ نیستند: " + names.join("، ");
}

/**
 * The one cart of the app: the print catalogue, the lines the customer is preparing, the totals and
 * the chosen delivery address. Screens read it and rebuild through MobX.
 */
export class FileHelperController implements CartOwner {
  readonly scrollController = new ScrollController();
  selectedAddress: Address | null = null;
  uploadIndex = 1;
  uploading = false;
  selectedFileList: Cart[] = [];
  totalPrice = 0;
  shippingCost = 0;
  finalPrice = 0;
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
  sizeReader: (blob: Blob) => Promise<PixelSize> = (blob) => photoSource().then((m) => m.readPhotoSize(blob));

  // ---- Submission (sendOrder, uploadFiles, compressImage, zipFiles). ----

  /** Share (0..1) of the photo archive's bytes sent so far; 0 outside the archive upload. */
  uploadProgress = 0;

  /** Number of lines of the run going on (the cart may be edited meanwhile). */
  uploadTotal = 0;

  /** Makes an item's small preview; the platform compressor, replaceable in tests. */
  compressor: (photo: Blob) => Promise<Blob> = (photo) => platformCompressImage(photo);

  /**
   * Creates the order, registers every line as an item with its preview, then uploads the encrypted
   * archive of the full photos. Yields the order when the archive was accepted, nothing otherwise.
   * The service calls go one after the other; the lines are taken as they are at the start, so the
   * items and the archive describe the same cart even if it is edited meanwhile.
   */
  async sendOrder(): Promise<Order | undefined> {
    if (this.uploading) return undefined; // a run is already going on
    const lines = this.selectedFileList.map(freezeLine);
    runInAction(() => {
      this.uploading = true;
      this.uploadIndex = 1;
      this.uploadProgress = 0;
      this.uploadTotal = lines.length;
    });
    let failure: unknown = null;
    let result: Order | undefined;
    try {
      const created = await requests().saveOrder({ tbl_address_id: this.selectedAddress?.id ?? null, shipping_cost: this.shippingCost });
      if (created.status === 200) {
        const order = decodeCreatedOrder(created.data);
        await this.uploadFiles(order, lines);
        const archive = await this.zipFiles(order, lines);
        const name = "order_" + order.id + ".zip";
        const ended = await requests().endOrder(order.id, archive, name, (fraction) => this.setUploadProgress(fraction));
        if (ended.status === 200) {
          result = order;
          void this.orderSent();
        }
      }
    } catch (e) {
      failure = e;
    } finally {
      runInAction(() => {
        this.uploading = false;
        this.uploadIndex = 1;
        this.uploadProgress = 0;
      });
    }
    if (failure !== null) {
      console.log("error " + String(failure));
      showDialogAlert(failureMessage(failure));
    }
    return result;
  }

  /** Registers the lines as items of the order, one call at a time; a failed call does not stop the rest. */
  async uploadFiles(order: Order, lines: readonly SentLine[] = this.selectedFileList.map(freezeLine)): Promise<void> {
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (i !== 0) runInAction(() => (this.uploadIndex = i + 1));
      let preview: Blob;
      try {
        preview = await this.compressImage(line.photo);
      } catch (e) {
        throw previewFailure(i + 1, line, e);
      }
      await requests().saveItem(preview, line, order);
    }
    runInAction(() => (this.uploadIndex = this.uploadIndex + 1));
  }

  /** A strongly compressed JPEG preview of a photo (both sides at least 70 px, quality 10, no EXIF). */
  compressImage(bytes: Blob): Promise<Blob> {
    return this.compressor(bytes);
  }

  /**
   * The encrypted archive of the lines' full photos, one entry per line in order. Entries prepared in
   * the background for the same photos and keys are used as they are.
   */
  async zipFiles(order: Order, lines: readonly SentLine[] = this.selectedFileList.map(freezeLine)): Promise<Blob> {
    let outerKey: string;
    try {
      outerKey = archiveOuterKey();
    } catch (e) {
      throw new SubmissionError("کلید رمز بیرونی بایگانی در این نسخه از برنامه تنظیم نشده است.", { cause: e });
    }
    try {
      const { sourceForArchive } = await photoSource();
      const photos = await Promise.all(lines.map((l) => sourceForArchive(l.photo)));
      return await buildArchive(order.id ?? 0, photos, runTimeSettings.second_password, outerKey);
    } catch (e) {
      throw archiveFailure(e);
    }
  }

  /**
   * Starts building the archive entries of the current cart in the background (the final check screen
   * calls this when it opens); a later build uses them if the cart and keys are still the same.
   */
  prepareArchive(): void {
    let outerKey: string;
    try {
      outerKey = archiveOuterKey();
    } catch {
      return; // the build itself reports the missing key
    }
    const innerKey = runTimeSettings.second_password;
    const round = ++this.prepareRound;
    // HEIF photos go in as JPEGs; a build started meanwhile makes its own.
    const photos = this.selectedFileList.map(photoOf);
    photoSource()
      .then(({ sourceForArchive }) => Promise.all(photos.map(sourceForArchive)))
      .then(
        (sources) => {
          if (round === this.prepareRound) archivePrebuilder.prepare(sources, innerKey, outerKey);
        },
        () => {}, // the build reports a photo that cannot be read
      );
  }

  private prepareRound = 0;

  /** Drops the entries built ahead (the customer left the final check screen without sending). */
  dropPreparedArchive(): void {
    if (this.uploading) return;
    this.prepareRound++;
    archivePrebuilder.clear();
  }

  setUploadProgress(fraction: number): void {
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    if (f !== this.uploadProgress) this.uploadProgress = f;
  }

  // ---- End of the submission area. ----

  constructor() {
    makeObservable(this, {
      selectedAddress: observableRef,
      uploadIndex: observable,
      uploading: observable,
      selectedFileList: observableShallow,
      totalPrice: observable,
      shippingCost: observable,
      finalPrice: observable,
      sizes: observableRef,
      types: observableRef,
      prices: observableRef,
      minLowX: observable,
      minLowY: observable,
      maxHighX: observable,
      maxHighY: observable,
      loading: observable,
      uploadProgress: observable,
      uploadTotal: observable,
      setUploadProgress: action,
      setSizes: action,
      setTypes: action,
      setPrices: action,
      setShippingCost: action,
      setLoading: action,
      setSelectedAddress: action,
      updateSelectedFileList: action,
      updatePrice: action,
      plusCartItem: action,
      minusCartItem: action,
      changeTypeOfFile: action,
    });
  }

  onInit(): void {}

  // ---- The cart kept on the device. ----

  /** Saves every change of the cart and brings it back after a restart. */
  readonly draft = new CartDraftKeeper(this);

  /** Brings back the cart kept on the device; the start-up calls it once the catalogue is loaded. */
  restoreDraft(): Promise<void> {
    return this.draft.restore();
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

  /** A new cart from the home screen: one line per picked file, ids from 1. */
  async setSelectedFile(files: readonly File[]): Promise<void> {
    runInAction(() => {
      this.totalPrice = 0;
      this.selectedFileList = [];
    });
    this.draft.startNewCart();
    this.releaseUnusedThumbnails();
    await this.appendLines(files, 0);
  }

  /** More photos from the check screen, numbered after the last line. */
  async addSelectedFile(files: readonly File[]): Promise<void> {
    const list = this.selectedFileList;
    const base = list.length > 0 ? list[list.length - 1].id : 0;
    await this.appendLines(files, base);
  }

  /**
   * Reads and grades the files, a few at a time (each header read waits on the file, not the CPU),
   * and adds them in the order picked. A file that cannot be read or is not a printable picture is
   * left out; the rest are added, the totals computed, and one notice names the files left out.
   */
  private async appendLines(files: readonly File[], base: number): Promise<void> {
    const skipped: string[] = [];
    let next = base + 1;
    const lines = files.map((file) => new Cart({ controller: this, id: 0, file, count: 1, cutRequired: false, cropped: false }));
    const reads: Promise<void>[] = [];
    const startRead = () => {
      const read = lines[reads.length].initData();
      read.catch(() => undefined);
      reads.push(read);
    };
    while (reads.length < Math.min(READ_AHEAD, lines.length)) startRead();
    let since = performance.now();
    for (let i = 0; i < lines.length; i++) {
      // Headers of files the system has cached are read without a real wait, so a large pick would
      // run as one long task and freeze the loading spinner: give the screen a turn now and then.
      if (performance.now() - since > 8) {
        await new Promise((resolve) => setTimeout(resolve, 0));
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
        if (reads.length < lines.length) startRead();
      }
      const id = next++;
      runInAction(() => {
        line.id = id;
        this.selectedFileList.push(line);
      });
    }
    this.updatePrice();
    if (skipped.length > 0) {
      notificationBar.show(skippedTitle, skippedMessage(skipped), { background: AppColor.red, durationMs: 6000 });
    }
  }

  updateSelectedFileList(line: Cart, { calculationPrice = true }: { calculationPrice?: boolean } = {}): void {
    const i = this.selectedFileList.findIndex((l) => l.equals(line));
    if (i >= 0) this.selectedFileList[i] = line;
    if (calculationPrice) line.calculationPrice();
    this.updatePrice();
  }

  updatePrice(): void {
    let total = 0;
    for (const line of this.selectedFileList) total += line.totalCost;
    this.totalPrice = total;
    this.finalPrice = this.shippingCost + this.totalPrice;
  }

  /** Scrolls the list to its end half a second from now; returns at once. */
  async scrollDown(): Promise<void> {
    setTimeout(() => void this.scrollController.animateToEnd(500), 500);
  }

  /** False while any line is below the smallest size, of grade 0 or needs a mandatory crop. */
  checkFiles(): boolean {
    for (const line of this.selectedFileList) {
      if (line.acceptedForPrint !== true || line.cutRequired || line.quality === 0) return false;
    }
    return true;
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
    showDialogAsk({
      message: "از حذف آیتم انتخاب شده اطمینان دارید؟",
      positiveText: "حذف",
      negativeText: "برگشت",
      dismissible: true,
      destructive: true,
      onPositive: () => {
        this.removeLine(line);
        navigation.back();
        this.updatePrice();
      },
    });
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
        this.updatePrice();
        await this.scrollDown();
      } else {
        line.setSize(size);
        this.updateSelectedFileList(line);
      }
    } catch (e) {
      if (e instanceof ImageReadError) {
        notificationBar.show(skippedTitle, skippedMessage([line.file.name]), { background: AppColor.red, durationMs: 6000 });
      } else console.log("error " + String(e));
    } finally {
      this.setLoading(false);
    }
  }

  /** A new uncropped line of a cropped line's photo, with `size`, appended to the list. */
  async addCopyWithSize(line: Cart, size: Size): Promise<Cart> {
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
    });
    const { width, height } = await this.readImageSize(line.file);
    copy.setImage(line.file, width, height);
    copy.setSize(size);
    runInAction(() => this.selectedFileList.push(copy));
    return copy;
  }

  /** Makes an accepted crop the line's image (the crop screen calls this). */
  async crop(line: Cart, bytes: Blob): Promise<void> {
    await line.crop(bytes);
    this.updateSelectedFileList(line, { calculationPrice: false });
    this.releaseUnusedThumbnails();
  }

  /** Previews of photos no line shows any more are released (the preview store loads with the first card). */
  private releaseUnusedThumbnails(): void {
    const keep = this.selectedFileList.map((l) => l.currentImage);
    void import("../platform/thumbnails").then(
      ({ thumbnails }) => thumbnails.retainOnly(keep),
      () => undefined, // not loaded: no preview was ever made
    );
  }
}
