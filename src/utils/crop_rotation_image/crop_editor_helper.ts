import { editImage, type EditOperation, type EditOptions, type EditRect } from "../../media/image_editor";

/** JPEG quality of a crop, as the image editor takes it (95 of 100). */
export const CROP_JPEG_QUALITY = 0.95;

/** What the crop editor holds when "برش" is tapped. */
export interface CropEditorState {
  /** The crop in the photo's own pixels (EXIF orientation applied), before any mirror. */
  cropRect: EditRect;
  /** The frame differs from the whole photo. */
  needCrop: boolean;
  flipX: boolean;
  flipY: boolean;
  /** Whole degrees, clockwise. */
  rotateAngle: number;
  /** An angle that is not a whole turn. */
  hasRotateAngle: boolean;
  rawImageData: Blob;
}

/** What the on-screen editor reports: the frame over the photo as shown (mirrors included). */
export interface EditorView {
  /** Frame in the pixels of the photo as shown on screen (after the mirrors). */
  shownArea: EditRect;
  photoWidth: number;
  photoHeight: number;
  flipX: boolean;
  flipY: boolean;
  rotation: number;
  bytes: Blob;
}

/**
 * Turns what the customer sees into the editor's state. The screen mirrors the photo with a CSS
 * transform only, so the frame's place must be mirrored back to find the pixels under it.
 */
export function cropEditorState(view: EditorView): CropEditorState {
  const W = view.photoWidth;
  const H = view.photoHeight;
  const width = clampInt(view.shownArea.width, 1, W);
  const height = clampInt(view.shownArea.height, 1, H);
  let x = clampInt(view.shownArea.x, 0, W - width);
  let y = clampInt(view.shownArea.y, 0, H - height);
  if (view.flipX) x = W - x - width;
  if (view.flipY) y = H - y - height;
  const rotateAngle = Math.round(view.rotation);
  return {
    cropRect: { x, y, width, height },
    needCrop: x !== 0 || y !== 0 || width !== W || height !== H,
    flipX: view.flipX,
    flipY: view.flipY,
    rotateAngle,
    hasRotateAngle: rotateAngle % 360 !== 0,
    rawImageData: view.bytes,
  };
}

function clampInt(v: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, Math.round(v)));
}

/** The image editor's options: clip when needed, then flip when mirrored, then turn when turned. */
export function cropEditOptions(state: CropEditorState): EditOptions {
  const operations: EditOperation[] = [];
  if (state.needCrop) operations.push({ kind: "clip", rect: { ...state.cropRect } });
  if (state.flipX || state.flipY) operations.push({ kind: "flip", horizontal: state.flipX, vertical: state.flipY });
  if (state.hasRotateAngle) operations.push({ kind: "rotate", degrees: state.rotateAngle });
  return { operations, format: "jpeg", quality: CROP_JPEG_QUALITY };
}

export type ImageEditorFn = (photo: Blob, options: EditOptions) => Promise<Blob | null>;

/** Cuts the photo as the editor shows it; null when the image editor gave nothing back. */
export async function cropImageDataWithNativeLibrary(state: CropEditorState, editor: ImageEditorFn = editImage): Promise<Blob | null> {
  console.log("native library start cropping");
  const options = cropEditOptions(state);
  const start = performance.now();
  let result: Blob | null;
  try {
    result = await editor(state.rawImageData, options);
  } catch (err) {
    console.log("error " + String(err));
    result = null;
  }
  console.log(Math.round(performance.now() - start) + " ：total time");
  return result;
}
