// Page side of the face browser test and benchmark: the real detector in its worker and the real
// frame choice, on photos sent from Node.
import { autoCropLine, type EditFn } from "../../src/cart/cart_bulk";
import type { FileHelperController } from "../../src/cart/file_helper_controller";
import { chooseCropFrame, findFaces } from "../../src/faces/auto_frame";
import { centredFrame } from "../../src/faces/face_frame";
import { Cart, type CartOwner } from "../../src/cart/cart";
import { Price } from "../../src/models/price";
import { Size } from "../../src/models/size";
import { Type } from "../../src/models/type";
import { defaultPoolSize } from "../../src/media/canvas_jobs";
import { editImage } from "../../src/media/image_editor";
import { readPhotoSize } from "../../src/media/photo_source";
import { fromBase64 } from "../page_bytes";

// A square print (20x20 at 100/150 dpi thresholds): every landscape photo must be cropped.
const square = new Size(6, "20x20", 20, 20, 1, 1, 6, 787, 787, 1181, 1181, 1575, 1575, 2362, 2362);
const owner: CartOwner = {
  sizes: [square],
  types: [new Type(1, "براق")],
  prices: [new Price(1, 6, 1, 35000, null, null)],
  minLowX: 787,
  minLowY: 787,
  maxHighX: 2362,
  maxHighY: 2362,
  readImageSize: readPhotoSize,
};
// What auto-crop needs of the cart controller: the crop itself and the size read.
const controller = { readImageSize: readPhotoSize, crop: (line: Cart, bytes: Blob, how?: object) => line.crop(bytes, how) } as unknown as FileHelperController;

/** The same cut at the centre, for the side-by-side figure: what auto-crop did before faces. */
const centredEdit: EditFn = (photo, options) => editImage(photo, options);

const photos = new Map<string, Blob>();

const harness = {
  /** Keeps a photo on the page under `name`, so timing runs do not carry it over each time. */
  put(name: string, base64: string): number {
    const blob = new Blob([fromBase64(base64)], { type: "image/jpeg" });
    photos.set(name, blob);
    return blob.size;
  },
  /**
   * Keeps under `as` a copy of a kept photo stored turned a quarter, with the EXIF orientation 6
   * that shows it as the original (how phones save photos held upright).
   */
  async storeTurned(name: string, as: string): Promise<void> {
    const shown = await createImageBitmap(photos.get(name)!);
    const canvas = new OffscreenCanvas(shown.height, shown.width);
    const ctx = canvas.getContext("2d")!;
    ctx.translate(0, shown.width);
    ctx.rotate(-Math.PI / 2);
    ctx.drawImage(shown, 0, 0);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer());
    // APP1 "Exif": a little-endian TIFF block with one entry, orientation (0x0112, SHORT) = 6.
    const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
    const app1 = [0xff, 0xe1, 0, 2 + 6 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    photos.set(as, new Blob([jpeg.subarray(0, 2), new Uint8Array(app1), jpeg.subarray(2)], { type: "image/jpeg" }));
  },
  /** Faces of a kept photo in pixels of the photo as shown, and how long finding them took. */
  async faces(name: string, width: number, height: number, fresh = true): Promise<{ ms: number; boxes: number[][] }> {
    let photo = photos.get(name)!;
    // A new Blob each run: the detector remembers the photos it has seen.
    if (fresh) photo = new Blob([photo], { type: photo.type });
    const t0 = performance.now();
    const found = await findFaces(photo, { width, height }, 60000);
    return { ms: performance.now() - t0, boxes: found.map((f) => [f.x * width, f.y * height, f.width * width, f.height * height]) };
  },
  async frame(name: string, width: number, height: number, ratio: number) {
    return chooseCropFrame(photos.get(name)!, width, height, ratio, 60000);
  },
  /** Full decode of a kept photo on the page, for scale beside the detection. */
  async decode(name: string): Promise<number> {
    const photo = new Blob([photos.get(name)!], { type: "image/jpeg" });
    const t0 = performance.now();
    const bitmap = await createImageBitmap(photo);
    bitmap.close();
    return performance.now() - t0;
  },
  /**
   * Auto-crops one fresh line per kept photo named, a few at a time as "برش خودکار همه" does, with
   * faces (the app's path) or at the centre; the time from the first to the last crop applied.
   */
  async autoCrop(names: string[], faces: boolean): Promise<{ ms: number; cropped: number }> {
    const lines: Cart[] = [];
    for (const [i, name] of names.entries()) {
      const file = new File([photos.get(name)!], `${i}_${name}`, { type: "image/jpeg" });
      const line = new Cart({ controller: owner, id: i + 1, file });
      await line.initData();
      lines.push(line);
    }
    const t0 = performance.now();
    let next = 0;
    let cropped = 0;
    const crop = async (line: Cart) => {
      if (faces) return autoCropLine(controller, line, editImage);
      const rect = centredFrame(line.width, line.height, line.getScale());
      const bytes = await centredEdit(line.photoBytes!, { operations: [{ kind: "clip", rect }], format: "jpeg", quality: 0.95 });
      if (!bytes || !(await line.checkCrop(bytes))) return "tooSmall";
      await line.crop(bytes);
      return "cropped";
    };
    const worker = async () => {
      while (next < lines.length) if ((await crop(lines[next++])) === "cropped") cropped++;
    };
    await Promise.all(Array.from({ length: Math.min(lines.length, defaultPoolSize()) }, worker));
    return { ms: performance.now() - t0, cropped };
  },
  /** A 4000x3000 photo made of a smaller one drawn large (a 12-MP phone photo's size and decode cost). */
  async enlarge(name: string, as: string, width: number, height: number): Promise<number> {
    const bitmap = await createImageBitmap(photos.get(name)!);
    const c = new OffscreenCanvas(width, height);
    c.getContext("2d")!.drawImage(bitmap, 0, 0, width, height);
    const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    photos.set(as, blob);
    return blob.size;
  },
};

declare global {
  interface Window {
    faceHarness: typeof harness;
  }
}
window.faceHarness = harness;
document.body.dataset.ready = "1";
