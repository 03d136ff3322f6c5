// Page side of the HEIC benchmark: the app's own HEIF conversion (photo worker) and archive entry
// (worker pool), timed from the page that waits for them.
import { buildArchive } from "../../src/archive/archive";
import { HEIF_CONVERSIONS, readPhotoSize, sourceForArchive } from "../../src/media/photo_source";
import { thumbnails } from "../../src/media/thumbnails";
import { fromBase64 } from "../../e2e/page_bytes";

let heic: Uint8Array<ArrayBuffer> | null = null;
let jpegPhoto: Uint8Array<ArrayBuffer> | null = null;
let lastJpeg: Blob | null = null;
const picked: Blob[] = [];

/** A noisy, photo-like picture (gradients, shapes and grain), so the coders have real work. */
async function drawPhoto(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#c96");
  g.addColorStop(0.5, "#369");
  g.addColorStop(1, "#fc3");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  for (let k = 0; k < 400; k++) {
    ctx.fillStyle = `hsla(${(k * 37) % 360} 60% 50% / 0.35)`;
    ctx.beginPath();
    ctx.arc(((k * 0.618) % 1) * width, ((k * 0.377) % 1) * height, 20 + ((k * 53) % 200), 0, Math.PI * 2);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, width, height);
  // Seeded grain: the same picture on every run, so the kept HEIC is this picture's.
  let seed = 0x9e3779b9;
  const grain = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (grain() - 0.5) * 12;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer());
  let s = "";
  for (let i = 0; i < jpeg.length; i += 0x8000) s += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
  return btoa(s);
}

const harness = {
  drawPhoto,

  setPhotos(heicB64: string, jpegB64: string): void {
    heic = fromBase64(heicB64);
    jpegPhoto = fromBase64(jpegB64);
  },

  /** What picking costs per photo: the size as the cart learns it (fresh Blobs: nothing cached). */
  async pick(kind: "heic" | "jpeg"): Promise<{ ms: number; width: number; height: number }> {
    const blob = new Blob([kind === "heic" ? heic! : jpegPhoto!]);
    const t0 = performance.now();
    const size = await readPhotoSize(blob);
    picked.push(blob);
    return { ms: performance.now() - t0, ...size };
  },

  /** One HEIC line: from its pick to its card's thumbnail. */
  async pickToThumbnail(): Promise<number> {
    const blob = new Blob([heic!]);
    const t0 = performance.now();
    const size = await readPhotoSize(blob);
    await thumbnails.request(blob, size.width, size.height).promise;
    const ms = performance.now() - t0;
    picked.push(blob);
    thumbnails.retainOnly([]);
    return ms;
  },

  /** Waits for the conversions the picks so far started, so they do not weigh on what is timed next. */
  async settle(): Promise<void> {
    await Promise.all(picked.splice(0).map((b) => sourceForArchive(b).catch(() => undefined)));
  },

  /** One HEIC photo (a fresh Blob: nothing cached) to the JPEG the archive gets. */
  async convert(): Promise<{ ms: number; bytes: number; width: number; height: number }> {
    const t0 = performance.now();
    const jpeg = await sourceForArchive(new Blob([heic!]));
    const ms = performance.now() - t0;
    const bmp = await createImageBitmap(jpeg);
    const out = { ms, bytes: jpeg.size, width: bmp.width, height: bmp.height };
    bmp.close();
    lastJpeg = jpeg;
    return out;
  },

  conversions: HEIF_CONVERSIONS,

  /**
   * A pick of `count` HEIC photos (fresh Blobs), as the cart reads them (a few headers at a time):
   * each line's time from its pick to its card's thumbnail, and the time from the pick until every
   * line's archive JPEG is made.
   */
  async pickMany(count: number, readAhead: number): Promise<{ allMs: number; thumbMs: number[]; jpegBytes: number }> {
    const photos = Array.from({ length: count }, () => new Blob([heic!]));
    const t0 = performance.now();
    const thumbMs: number[] = [];
    const shown: Promise<unknown>[] = [];
    let next = 0;
    const reader = async () => {
      while (next < photos.length) {
        const photo = photos[next++];
        const start = performance.now();
        const size = await readPhotoSize(photo);
        shown.push(thumbnails.request(photo, size.width, size.height).promise.then(() => thumbMs.push(performance.now() - start)));
      }
    };
    await Promise.all(Array.from({ length: readAhead }, reader));
    const jpegs = await Promise.all(photos.map((p) => sourceForArchive(p)));
    const allMs = performance.now() - t0;
    await Promise.all(shown);
    thumbnails.retainOnly([]);
    return { allMs, thumbMs, jpegBytes: jpegs.reduce((n, j) => n + j.size, 0) };
  },

  /** The archive entry of the last converted JPEG, as a JPEG photo of that size costs anyway. */
  async entry(inner: string, outer: string): Promise<number> {
    const t0 = performance.now();
    await buildArchive(1, [lastJpeg!], inner, outer);
    return performance.now() - t0;
  },
};

declare global {
  interface Window {
    heicHarness: typeof harness;
  }
}
window.heicHarness = harness;
document.body.dataset.ready = "1";
