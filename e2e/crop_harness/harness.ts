// Page side of the crop browser test and benchmark: runs the real image editor (worker and page
// fallback) and reads pixels back through an <img>, as the crop screen shows the photo.
import { editImage, editImageOrThrow, editOnCanvas, type EditOptions } from "../../src/media/image_editor";
import { fromBase64, toBase64 } from "../page_bytes";


/** Decodes through an <img> (EXIF orientation applied, as the browser shows it) onto a canvas. */
async function shown(blob: Blob): Promise<ImageData> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext("2d", { willReadFrequently: true })!;
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, c.width, c.height);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function pixel(d: ImageData, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * d.width + Math.round(x)) * 4;
  return [d.data[i], d.data[i + 1], d.data[i + 2]];
}

let benchPhoto: Blob | null = null;

const harness = {
  /** Runs the editor; `where` chooses the worker or the page fallback. */
  async edit(photo: string, options: EditOptions, where: "worker" | "page" = "worker"): Promise<{ jpeg: string; type: string; width: number; height: number }> {
    const blob = new Blob([fromBase64(photo)], { type: "image/jpeg" });
    const out =
      where === "worker"
        ? await editImageOrThrow(blob, options)
        : await editOnCanvas(blob, options, (w, h) => Object.assign(document.createElement("canvas"), { width: w, height: h }));
    const img = await shown(out);
    return { jpeg: await toBase64(out), type: out.type, width: img.width, height: img.height };
  },

  /** The screen's entry point: null instead of an error. */
  async editOrNull(photo: string, options: EditOptions): Promise<number | null> {
    const out = await editImage(new Blob([fromBase64(photo)], { type: "image/jpeg" }), options);
    return out ? out.size : null;
  },

  /** Pixel size as shown and the colours at the given points. */
  async look(photo: string, points: Array<[number, number]>): Promise<{ width: number; height: number; colours: Array<[number, number, number]> }> {
    const d = await shown(new Blob([fromBase64(photo)]));
    return { width: d.width, height: d.height, colours: points.map(([x, y]) => pixel(d, x, y)) };
  },

  /** Mean absolute difference per channel between `crop` and the part `rect` of `photo`, both as shown. */
  async compare(photo: string, crop: string, rect: { x: number; y: number; width: number; height: number }, mirror = false): Promise<number> {
    const a = await shown(new Blob([fromBase64(photo)]));
    const b = await shown(new Blob([fromBase64(crop)]));
    let sum = 0;
    let n = 0;
    for (let y = 2; y < b.height - 2; y += 7) {
      for (let x = 2; x < b.width - 2; x += 7) {
        const sx = rect.x + (mirror ? b.width - 1 - x : x);
        const p = pixel(a, sx, rect.y + y);
        const q = pixel(b, x, y);
        sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
        n += 3;
      }
    }
    return sum / n;
  },

  workerLoaded(): boolean {
    return performance.getEntriesByType("resource").some((e) => e.name.includes("image_editor_worker"));
  },

  /** A busy 4000x3000 JPEG (noise over gradients, so the encoder has real work), made once. */
  async makeBenchPhoto(width = 4000, height = 3000): Promise<number> {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext("2d")!;
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, "#1fa9dc");
    g.addColorStop(0.5, "#fc5353");
    g.addColorStop(1, "#ea6e10");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    // One noise tile, drawn over the whole picture: enough detail that JPEG has real work to do.
    const noise = ctx.createImageData(width, 200);
    for (let i = 0; i < noise.data.length; i += 4) {
      const v = (Math.random() * 90) | 0;
      noise.data[i] = v;
      noise.data[i + 1] = v;
      noise.data[i + 2] = v;
      noise.data[i + 3] = 60;
    }
    const tile = await createImageBitmap(noise);
    for (let y = 0; y < height; y += 200) ctx.drawImage(tile, 0, y);
    tile.close();
    benchPhoto = await c.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    return benchPhoto.size;
  },

  /**
   * Crops the bench photo (clip to a 1.5 frame and JPEG 95) where asked and watches the main thread
   * meanwhile: the longest gap between turns of a MessageChannel loop is the longest task the page
   * could not answer in.
   */
  async benchCrop(where: "worker" | "page"): Promise<{ ms: number; longestTaskMs: number; longTasks: number; bytes: number }> {
    if (!benchPhoto) throw new Error("makeBenchPhoto first");
    const options: EditOptions = { operations: [{ kind: "clip", rect: { x: 0, y: 166, width: 4000, height: 2667 } }], format: "jpeg", quality: 0.95 };
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
    try {
      observer.observe({ type: "longtask", buffered: false });
    } catch {
      // no Long Tasks API here; the loop below still measures
    }
    let running = true;
    let longest = 0;
    let last = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const start = performance.now();
    const out =
      where === "worker"
        ? await editImageOrThrow(benchPhoto, options)
        : await editOnCanvas(benchPhoto, options, (w, h) => Object.assign(document.createElement("canvas"), { width: w, height: h }));
    const ms = performance.now() - start;
    running = false;
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    channel.port1.close();
    return { ms, longestTaskMs: longest, longTasks, bytes: out.size };
  },
};

declare global {
  interface Window {
    cropHarness: typeof harness;
  }
}

window.cropHarness = harness;
document.body.dataset.ready = "1";
