// "Fit whole with a white border": instead of cutting the photo to the print's shape, the whole photo
// is laid, upright and centred, on a white canvas of that shape. The result is the line's crop, so the
// archive, the previews and the grading take it as they take any crop.
import { runInAction } from "mobx";
import type { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import { editImage, type EditOptions } from "../media/image_editor";
import { decodableSource } from "../media/photo_source";
import { CROP_JPEG_QUALITY } from "../utils/crop_rotation_image/crop_editor_helper";
import { borderCanvas, nearerRatio } from "./face_frame";

export const borderFitLabel = "جا دادن کامل با حاشیه سفید";
export const borderMark = "حاشیه سفید";

type EditFn = (photo: Blob, options: EditOptions) => Promise<Blob | null>;

/** The whole photo on white at the line's print shape, as JPEG 95 with the photo's EXIF; null when it could not be made. */
export async function makeBorderFit(controller: FileHelperController, line: Cart, edit: EditFn = editImage): Promise<Blob | null> {
  const photo = await decodableSource(line.pickedPhoto);
  const { width, height } = line.cropped ? await controller.readImageSize(photo) : { width: line.width, height: line.height };
  const { scale, scaleRotate } = runInAction(() => {
    line.getScale();
    return { scale: line.scale, scaleRotate: line.scaleRotate };
  });
  if (scale === null || scaleRotate === null) return null;
  // The canvas follows the photo's own shape, whatever an earlier crop turned the line to.
  const ratio = nearerRatio(width, height, scale, scaleRotate);
  const pad = borderCanvas(width, height, ratio);
  return edit(photo, { operations: [], format: "jpeg", quality: CROP_JPEG_QUALITY, pad: { width: pad.width, height: pad.height }, keepExif: true });
}

/** Makes the bordered photo the line's image when it reaches the size's thresholds, as a crop would. */
export async function fitWithBorder(controller: FileHelperController, line: Cart, edit: EditFn = editImage): Promise<"cropped" | "tooSmall" | "failed"> {
  const bytes = await makeBorderFit(controller, line, edit);
  if (!bytes) return "failed";
  if (!(await line.checkCrop(bytes))) return "tooSmall";
  await controller.crop(line, bytes, { border: true });
  return "cropped";
}
