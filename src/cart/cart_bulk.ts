// Changes to many cart lines at once: cropping every line that must be cropped to its print's shape,
// and one size or type for the whole cart. They go through the cart's own verbs (crop, size change),
// so a line changed here is the same as one changed by hand.
import { runInAction } from "mobx";
import { costOf, priceEntry, type Cart } from "./cart";
import type { Size } from "../models/size";
import type { Type } from "../models/type";
import { defaultPoolSize } from "../media/canvas_jobs";
import { chooseCropFrame } from "../faces/auto_frame";
import { borderMark, fitWithBorder } from "../faces/border_fit";
import { editImage, type EditOptions } from "../media/image_editor";
import { navigation } from "../ui/navigation";
import { fewNames, notificationBar, type NamedFiles } from "../ui/notification_bar";
import { AppColor } from "../utils/app_color";
import { Constant } from "../utils/constant";
import { CROP_JPEG_QUALITY } from "../utils/crop_rotation_image/crop_editor_helper";
import { offerWhileUnchanged, restoreLines, snapshotLines } from "./cart_undo";
import type { FileHelperController } from "./file_helper_controller";
import { ask } from "../ui/dialogs";

export const autoCropLabel = "برش خودکار همه";
export const applyAllLabel = "اعمال به همه";
export const autoCropTitle = "برش خودکار";
export const sizeForAllHeading = "سایز برای همه عکس ها";
export const typeForAllHeading = "نوع برای همه عکس ها";

/** How long a result notice stays; a tap closes it sooner. */
const NOTICE_MS = 8000;

const fileNames = (lines: readonly Cart[]) => lines.map((l) => l.file.name);
const names = (lines: readonly Cart[]) => fewNames(fileNames(lines));

/** Runs `job` over the items a few at a time, as many as the image editor has workers. */
async function eachInPool<T>(items: readonly T[], job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await job(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(items.length, defaultPoolSize()) }, worker));
}

export { centredFrame } from "../faces/face_frame";

/** A line that the order cannot pass until it is cropped. */
export function needsAutoCrop(line: Cart): boolean {
  return line.waitsForCrop;
}

export interface AutoCropResult {
  cropped: Cart[];
  /** Crops below the size's low or middle thresholds: left as they were for the customer to decide. */
  tooSmall: Cart[];
  /** Photos the image editor could not read or write. */
  failed: Cart[];
}

export type EditFn = (photo: Blob, options: EditOptions) => Promise<Blob | null>;

/**
 * Crops one line from its picked photo, upright as the customer sees it (the editor applies the EXIF
 * orientation), in the orientation the crop screen would open with, keeping the faces found in it.
 */
export async function autoCropLine(controller: FileHelperController, line: Cart, edit: EditFn = editImage): Promise<"cropped" | "tooSmall" | "failed"> {
  const photo = line.pickedPhoto;
  // A cropped line's own size is that of its crop; the frame is cut from the picked photo.
  const { width, height } = line.cropped ? await controller.readImageSize(photo) : { width: line.width, height: line.height };
  const ratio = runInAction(() => line.getScale());
  // The editor and the face finder decode JPEG, not HEIF: both work on the JPEG that stands for the
  // photo, as the crop screen does.
  const source = await (await import("../media/photo_source")).decodableSource(photo);
  const { rect, allFacesFit } = await chooseCropFrame(source, width, height, ratio);
  const bytes = await edit(source, { operations: [{ kind: "clip", rect }], format: "jpeg", quality: CROP_JPEG_QUALITY });
  if (!bytes) return "failed";
  if (!(await line.checkCrop(bytes))) return "tooSmall";
  await controller.crop(line, bytes, { facesLeftOut: !allFacesFit });
  return "cropped";
}

/**
 * Crops every line that must be cropped, a few at a time (as many as the image editor has workers),
 * behind the loading overlay, and says what was done and which photos are left to the customer.
 */
export async function autoCropAll(controller: FileHelperController, edit: EditFn = editImage, how: AutoCropHow = "crop"): Promise<AutoCropResult> {
  const todo = controller.selectedFileList.filter(needsAutoCrop);
  const result: AutoCropResult = { cropped: [], tooSmall: [], failed: [] };
  if (todo.length === 0) return result;
  controller.setLoading(true);
  const outcome = new Map<Cart, keyof AutoCropResult>();
  try {
    await eachInPool(todo, async (line) => {
      try {
        outcome.set(line, await (how === "border" ? fitWithBorder(controller, line, edit) : autoCropLine(controller, line, edit)));
      } catch (e) {
        console.log("error " + String(e));
        outcome.set(line, "failed");
      }
    });
  } finally {
    controller.setLoading(false);
  }
  // Named in the cart's order, not in the order the workers finished.
  for (const line of todo) result[outcome.get(line) ?? "failed"].push(line);
  notificationBar.show(autoCropTitle, autoCropMessage(result, how), {
    background: result.tooSmall.length + result.failed.length > 0 ? AppColor.red : AppColor.colorPrimary,
    durationMs: NOTICE_MS,
    page: navigation.currentPageKey,
    named: [
      { title: tooSmallTitle, names: fileNames(result.tooSmall) },
      { title: notCutTitle, names: fileNames(result.failed) },
    ].filter((g) => g.names.length > 0),
  });
  return result;
}

const tooSmallTitle = "برش کوچک؛ خودتان برش دهید";
const notCutTitle = "برش نخوردند";

export function autoCropMessage(r: AutoCropResult, how: AutoCropHow = "crop"): string {
  let m = r.cropped.length + (how === "border" ? " عکس با حاشیه سفید جا داده شد." : " عکس برش خورد.");
  if (r.tooSmall.length > 0) m += " نتیجه برش این عکس ها کوچک می باشد؛ لطفا خودتان برش دهید: " + names(r.tooSmall);
  if (r.failed.length > 0) m += " این عکس ها برش نخوردند: " + names(r.failed);
  return m;
}

/** How "برش خودکار همه" makes lines fit their print: a cut of the photo, or the whole photo on white. */
export type AutoCropHow = "crop" | "border";

export const autoCropQuestion =
  "عکس هایی که با سایز چاپ جور نیستند چطور آماده شوند؟ «برش» بخشی از عکس را با حفظ چهره ها برمی دارد و «" + borderMark + "» کل عکس را با حاشیه سفید جا می دهد.";

/** Asks whether to cut or to fit with a white border, then does it for every line that must be cropped. */
export function askAutoCropAll(controller: FileHelperController): void {
  const run = (how: AutoCropHow) => void autoCropAll(controller, editImage, how);
  ask({ message: autoCropQuestion, positiveText: "برش", negativeText: borderMark, dismissible: true, onPositive: () => run("crop"), onNegative: () => run("border") });
}

// ---- One size or type for every line ----

const sameId = (a: { id: number | null } | null, b: { id: number | null }) => a !== null && a.id === b.id;

/** Lines with a size and type of their own to change (a photo below every size has neither control). */
const editable = (controller: FileHelperController) => controller.selectedFileList.filter((l) => l.acceptedForPrint === true);

/** The print cost of the cart once `changing` lines have `size` or `type` (copies as they are). */
function costAfter(controller: FileHelperController, changing: ReadonlySet<Cart>, change: { size?: Size; type?: Type }): number {
  let total = 0;
  for (const l of controller.selectedFileList) {
    total += changing.has(l) ? costOf(priceEntry(controller, change.size ?? l.size, change.type ?? l.type), l.count) : l.totalCost;
  }
  return total;
}

export interface SizePlan {
  size: Size;
  /** Every line that takes the size, in the cart's order; no line is added. */
  changing: Cart[];
  /** Cropped lines among them: cut again from their picked photo at the size's shape. */
  recut: Cart[];
  /** Print cost now and once changed. */
  before: number;
  after: number;
}

export function planSizeForAll(controller: FileHelperController, size: Size): SizePlan {
  const changing = editable(controller).filter((l) => !sameId(l.size, size));
  return {
    size,
    changing,
    recut: changing.filter((l) => l.cropped),
    before: controller.totalPrice,
    after: costAfter(controller, new Set(changing), { size }),
  };
}

const toman = (n: number) => Constant.commaPrice(n) + " تومان";

/** The outcome, said before the tap: how many lines change, how many are cut again, and the money. */
export function sizeQuestion(plan: SizePlan): string {
  let m = plan.changing.length + " خط به " + (plan.size.name ?? "") + " تغییر می‌کند";
  if (plan.recut.length > 0) m += "؛ " + plan.recut.length + " خط دوباره برش می‌خورد";
  return m + "؛ مبلغ از " + Constant.commaPrice(plan.before) + " به " + toman(plan.after);
}

export interface BulkResult {
  /** Lines that now have the new size or type. */
  changed: Cart[];
  unprintable: Cart[];
  needCrop: Cart[];
}

/**
 * Gives every planned line the size in one step, behind the loading overlay: an uncropped line is
 * regraded in place, a cropped one is cut again from its picked photo at the new shape, the way
 * "برش خودکار همه" cuts. One "بازگشت" on the result notice puts every line back as it was.
 */
export async function applySizeToAll(controller: FileHelperController, plan: SizePlan, edit: EditFn = editImage): Promise<BulkResult> {
  const { size } = plan;
  const before = snapshotLines(plan.changing);
  const failed: Cart[] = [];
  const recut = new Set(plan.recut);
  controller.setLoading(true);
  try {
    runInAction(() => {
      for (const line of plan.changing) if (!recut.has(line)) line.setSize(size);
    });
    await eachInPool(plan.recut, async (line) => {
      try {
        await recutAt(controller, line, size, edit);
      } catch (e) {
        console.log("error " + String(e));
        failed.push(line);
      }
    });
  } finally {
    controller.setLoading(false);
  }
  const changed = plan.changing.filter((l) => !failed.includes(l));
  const result: BulkResult = {
    changed,
    unprintable: changed.filter((l) => l.quality === 0),
    needCrop: changed.filter((l) => l.waitsForCrop),
  };
  showBulkResult(controller, String(size), result, failed, before);
  return result;
}

/**
 * A cropped line taken back to its picked photo, given the size and cut at its shape. A cut too small
 * for the size is not kept: the line is left whole, asking for a crop, as "برش خودکار همه" leaves it.
 */
async function recutAt(controller: FileHelperController, line: Cart, size: Size, edit: EditFn): Promise<void> {
  const photo = line.pickedPhoto;
  const { width, height } = await controller.readImageSize(photo);
  const border = line.border;
  runInAction(() => {
    line.border = false;
    line.cropped = false;
    line.croppedBytes = null;
    line.setImage(photo, width, height);
    line.setSize(size);
  });
  // A line fitted on white keeps its fit at the new shape; a cropped one is cut again.
  const outcome = await (border ? fitWithBorder(controller, line, edit) : autoCropLine(controller, line, edit));
  if (outcome === "failed") throw new Error("the photo could not be cut again: " + line.file.name);
}

export interface TypePlan {
  type: Type;
  changing: Cart[];
  before: number;
  after: number;
}

export function planTypeForAll(controller: FileHelperController, type: Type): TypePlan {
  const changing = editable(controller).filter((l) => !sameId(l.type, type));
  return { type, changing, before: controller.totalPrice, after: costAfter(controller, new Set(changing), { type }) };
}

export function typeQuestion(plan: TypePlan): string {
  return plan.changing.length + " خط به " + (plan.type.name ?? "") + " تغییر می‌کند؛ مبلغ از " + Constant.commaPrice(plan.before) + " به " + toman(plan.after);
}

/** Every line takes the type; a line left without a price for its size and type cannot be ordered. */
export function applyTypeToAll(controller: FileHelperController, plan: TypePlan): BulkResult {
  const before = snapshotLines(plan.changing);
  runInAction(() => {
    for (const line of plan.changing) {
      line.type = plan.type;
      line.calculationPrice();
    }
  });
  const result: BulkResult = { changed: plan.changing, unprintable: plan.changing.filter((l) => l.priceMissing), needCrop: [] };
  showBulkResult(controller, String(plan.type), result, [], before);
  return result;
}

export function bulkMessage(what: string, r: BulkResult, failed: readonly Cart[]): string {
  let m = what + " برای " + r.changed.length + " عکس اعمال شد.";
  if (r.unprintable.length > 0) m += " غیرقابل چاپ: " + names(r.unprintable) + ".";
  if (r.needCrop.length > 0) m += " نیاز به برش: " + names(r.needCrop) + ".";
  if (failed.length > 0) m += " این عکس ها خوانده نشدند: " + names(failed) + ".";
  return m;
}

export const undoLabel = "بازگشت";

function showBulkResult(controller: FileHelperController, what: string, r: BulkResult, failed: readonly Cart[], before: ReturnType<typeof snapshotLines>): void {
  const named: NamedFiles[] = [
    { title: "غیرقابل چاپ", names: fileNames(r.unprintable) },
    { title: "نیاز به برش", names: fileNames(r.needCrop) },
    { title: "خوانده نشدند", names: fileNames(failed) },
  ].filter((g) => g.names.length > 0);
  const bad = named.length > 0;
  offerWhileUnchanged(controller, {
    title: applyAllLabel,
    message: bulkMessage(what, r, failed),
    notice: { background: bad ? AppColor.red : AppColor.colorPrimary, page: navigation.currentPageKey, named },
    label: undoLabel,
    onTake: () => restoreLines(before),
  });
}

/** Asks with the exact outcome, then gives every line the size. */
export function askSizeForAll(controller: FileHelperController, size: Size): void {
  const plan = planSizeForAll(controller, size);
  if (plan.changing.length === 0) return showNothingToChange(String(size));
  ask({
    message: sizeQuestion(plan),
    positiveText: "اعمال",
    negativeText: "برگشت",
    dismissible: true,
    onPositive: () => void applySizeToAll(controller, plan),
  });
}

/** Asks with the exact outcome, then gives every line the type. */
export function askTypeForAll(controller: FileHelperController, type: Type): void {
  const plan = planTypeForAll(controller, type);
  if (plan.changing.length === 0) return showNothingToChange(String(type));
  ask({
    message: typeQuestion(plan),
    positiveText: "اعمال",
    negativeText: "برگشت",
    dismissible: true,
    onPositive: () => applyTypeToAll(controller, plan),
  });
}

function showNothingToChange(what: string): void {
  notificationBar.show(applyAllLabel, "همه عکس ها " + what + " را دارند.", {
    background: AppColor.colorPrimary,
    durationMs: 4000,
    page: navigation.currentPageKey,
  });
}
