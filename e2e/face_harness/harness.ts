// Page side of the face browser test and benchmark: the real detector in its worker and the real
// frame choice, on photos sent from Node.
import { chooseCropFrame, findFaces } from "../../src/faces/auto_frame";
import { fromBase64 } from "../page_bytes";

const photos = new Map<string, Blob>();

const harness = {
  /** Keeps a photo on the page under `name`, so timing runs do not carry it over each time. */
  put(name: string, base64: string): number {
    const blob = new Blob([fromBase64(base64)], { type: "image/jpeg" });
    photos.set(name, blob);
    return blob.size;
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
