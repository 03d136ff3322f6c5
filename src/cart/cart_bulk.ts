// Changes to many cart lines at once: cropping every line that must be cropped to its print's shape,
// and one size or type for the whole cart. They go through the cart's own verbs (crop, size change),
// so a line changed here is the same as one changed by hand.
import { runInAction } from "mobx";
import type { Cart } from "./cart";
import type { Size } from "../models/size";
import type { Type } from "../models/type";
import { defaultPoolSize } from "../media/canvas_jobs";
import { editImage, type EditOptions, type EditRect } from "../media/image_editor";
import { navigation } from "../ui/navigation";
import { notificationBar } from "../ui/notification_bar";
import { AppColor } from "../utils/app_color";
import { CROP_JPEG_QUALITY } from "../utils/crop_rotation_image/crop_editor_helper";
import { showDialogAsk } from "../widgets/dialog_ask";
import type { FileHelperController } from "./file_helper_controller";

export const autoCropLabel = "برش خودکار همه";
export const applyAllLabel = "اعمال به همه";
export const autoCropTitle = "برش خودکار";

/** How long a result notice stays; a tap closes it sooner. */
const NOTICE_MS = 8000;

const names = (lines: readonly Cart[]) => lines.map((l) => l.file.name).join("، ");

/**
 * The largest frame of `ratio` (width ÷ height) centred in a width×height picture, in whole pixels.
 * Rounding never pushes it past the picture.
 */
export function centredFrame(width: number, height: number, ratio: number): EditRect {
  let w = width;
  let h = height;
  if (width / height > ratio) w = Math.min(width, Math.max(1, Math.round(height * ratio)));
  else h = Math.min(height, Math.max(1, Math.round(width / ratio)));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

/**
 * A line that the order cannot pass until it is cropped. An unprintable line is not one: its card
 * offers no crop, and a crop, which only takes pixels away, cannot make it printable.
 */
export function needsAutoCrop(line: Cart): boolean {
  return line.cutRequired && line.acceptedForPrint === true && line.quality !== 0;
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
 * Centre-crops one line from its picked photo, upright as the customer sees it (the editor applies
 * the EXIF orientation), in the orientation the crop screen would open with.
 */
async function centreCrop(controller: FileHelperController, line: Cart, edit: EditFn): Promise<"cropped" | "tooSmall" | "failed"> {
  const photo = line.photoBytes ?? line.file;
  // A cropped line's own size is that of its crop; the frame is cut from the picked photo.
  const { width, height } = line.cropped ? await controller.readImageSize(photo) : { width: line.width, height: line.height };
  const ratio = runInAction(() => line.getScale());
  const rect = centredFrame(width, height, ratio);
  const bytes = await edit(photo, { operations: [{ kind: "clip", rect }], format: "jpeg", quality: CROP_JPEG_QUALITY });
  if (!bytes) return "failed";
  if (!(await line.checkCrop(bytes))) return "tooSmall";
  await controller.crop(line, bytes);
  return "cropped";
}

/**
 * Crops every line that must be cropped, a few at a time (as many as the image editor has workers),
 * behind the loading overlay, and says what was done and which photos are left to the customer.
 */
export async function autoCropAll(controller: FileHelperController, edit: EditFn = editImage): Promise<AutoCropResult> {
  const todo = controller.selectedFileList.filter(needsAutoCrop);
  const result: AutoCropResult = { cropped: [], tooSmall: [], failed: [] };
  if (todo.length === 0) return result;
  controller.setLoading(true);
  const outcome = new Map<Cart, keyof AutoCropResult>();
  try {
    let next = 0;
    const worker = async () => {
      while (next < todo.length) {
        const line = todo[next++];
        try {
          outcome.set(line, await centreCrop(controller, line, edit));
        } catch (e) {
          console.log("error " + String(e));
          outcome.set(line, "failed");
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(todo.length, defaultPoolSize()) }, worker));
  } finally {
    controller.setLoading(false);
  }
  // Named in the cart's order, not in the order the workers finished.
  for (const line of todo) result[outcome.get(line) ?? "failed"].push(line);
  notificationBar.show(autoCropTitle, autoCropMessage(result), {
    background: result.tooSmall.length + result.failed.length > 0 ? AppColor.red : AppColor.colorPrimary,
    durationMs: NOTICE_MS,
    page: navigation.currentPageKey,
  });
  return result;
}

export function autoCropMessage(r: AutoCropResult): string {
  let m = r.cropped.length + " عکس برش خورد.";
  if (r.tooSmall.length > 0) m += " نتیجه برش این عکس ها کوچک می باشد؛ لطفا خودتان برش دهید: " + names(r.tooSmall);
  if (r.failed.length > 0) m += " این عکس ها برش نخوردند: " + names(r.failed);
  return m;
}

// ---- One size or type for every line ----

const sameId = (a: { id: number | null } | null, b: { id: number | null }) => a !== null && a.id === b.id;

/** Lines with a size and type of their own to change (a photo below every size has neither control). */
const editable = (controller: FileHelperController) => controller.selectedFileList.filter((l) => l.acceptedForPrint === true);

export interface SizePlan {
  /** Uncropped lines regraded in place. */
  inPlace: Cart[];
  /** Cropped lines: they keep their crop and size, and a new line of their photo takes the size. */
  copied: Cart[];
}

export function planSizeForAll(controller: FileHelperController, size: Size): SizePlan {
  const changing = editable(controller).filter((l) => !sameId(l.size, size));
  return { inPlace: changing.filter((l) => !l.cropped), copied: changing.filter((l) => l.cropped) };
}

export function sizeQuestion(size: Size, plan: SizePlan): string {
  let m = String(size) + " برای همه عکس ها اعمال شود؟ " + plan.inPlace.length + " عکس تغییر می کند.";
  if (plan.copied.length > 0) {
    m += " " + plan.copied.length + " عکس برش خورده همان طور می ماند و یک نسخه تازه از آن با این سایز به انتهای فهرست افزوده می شود.";
  }
  return m;
}

export interface BulkResult {
  /** Lines that now have the new size or type (the new copies included). */
  changed: Cart[];
  unprintable: Cart[];
  needCrop: Cart[];
}

/** Applies the plan: what a size change of each line does, one scroll to the end for the new lines. */
export async function applySizeToAll(controller: FileHelperController, size: Size, plan = planSizeForAll(controller, size)): Promise<BulkResult> {
  controller.setLoading(true);
  const changed: Cart[] = [];
  const failed: Cart[] = [];
  try {
    for (const line of plan.inPlace) {
      line.setSize(size);
      changed.push(line);
    }
    for (const line of plan.copied) {
      try {
        changed.push(await controller.addCopyWithSize(line, size));
      } catch (e) {
        console.log("error " + String(e));
        failed.push(line);
      }
    }
    controller.updatePrice();
  } finally {
    controller.setLoading(false);
  }
  if (plan.copied.length > failed.length) await controller.scrollDown();
  const result: BulkResult = {
    changed,
    unprintable: changed.filter((l) => l.quality === 0),
    needCrop: changed.filter((l) => l.quality !== 0 && l.cutRequired),
  };
  showBulkResult(String(size), result, failed);
  return result;
}

export function planTypeForAll(controller: FileHelperController, type: Type): Cart[] {
  return editable(controller).filter((l) => !sameId(l.type, type));
}

/** Every line takes the type; a line left without a price for its size and type cannot be ordered. */
export function applyTypeToAll(controller: FileHelperController, type: Type, lines = planTypeForAll(controller, type)): BulkResult {
  runInAction(() => {
    for (const line of lines) {
      line.type = type;
      line.calculationPrice();
    }
  });
  controller.updatePrice();
  const result: BulkResult = { changed: lines, unprintable: lines.filter((l) => l.priceMissing), needCrop: [] };
  showBulkResult(String(type), result, []);
  return result;
}

export function bulkMessage(what: string, r: BulkResult, failed: readonly Cart[]): string {
  let m = what + " برای " + r.changed.length + " عکس اعمال شد.";
  if (r.unprintable.length > 0) m += " غیرقابل چاپ: " + names(r.unprintable) + ".";
  if (r.needCrop.length > 0) m += " نیاز به برش: " + names(r.needCrop) + ".";
  if (failed.length > 0) m += " این عکس ها خوانده نشدند: " + names(failed) + ".";
  return m;
}

function showBulkResult(what: string, r: BulkResult, failed: readonly Cart[]): void {
  const bad = r.unprintable.length + r.needCrop.length + failed.length > 0;
  notificationBar.show(applyAllLabel, bulkMessage(what, r, failed), {
    background: bad ? AppColor.red : AppColor.colorPrimary,
    durationMs: NOTICE_MS,
    page: navigation.currentPageKey,
  });
}

/** Asks how many lines change, then applies the line's size to every line. */
export function askSizeForAll(controller: FileHelperController, size: Size): void {
  const plan = planSizeForAll(controller, size);
  if (plan.inPlace.length + plan.copied.length === 0) return showNothingToChange(String(size));
  showDialogAsk({
    message: sizeQuestion(size, plan),
    positiveText: "اعمال",
    negativeText: "برگشت",
    dismissible: true,
    onPositive: () => {
      navigation.back();
      void applySizeToAll(controller, size, plan);
    },
  });
}

/** Asks how many lines change, then applies the line's type to every line. */
export function askTypeForAll(controller: FileHelperController, type: Type): void {
  const lines = planTypeForAll(controller, type);
  if (lines.length === 0) return showNothingToChange(String(type));
  showDialogAsk({
    message: String(type) + " برای همه عکس ها اعمال شود؟ " + lines.length + " عکس تغییر می کند.",
    positiveText: "اعمال",
    negativeText: "برگشت",
    dismissible: true,
    onPositive: () => {
      navigation.back();
      applyTypeToAll(controller, type, lines);
    },
  });
}

function showNothingToChange(what: string): void {
  notificationBar.show(applyAllLabel, "همه عکس ها " + what + " را دارند.", {
    background: AppColor.colorPrimary,
    durationMs: 4000,
    page: navigation.currentPageKey,
  });
}
