// Page side of the archive browser test and benchmark: runs the real worker pool and the
// compressor, and hands bytes back to Node as Base64.
import { buildArchive } from "../../src/platform/archive/archive";
import { compressImage } from "../../src/platform/image_compressor";
import { fromBase64, toBase64 } from "../page_bytes";


/** Random bytes without holding them on the JavaScript heap afterwards. */
function randomPhoto(size: number): Blob {
  // One chunk reused: the Blob constructor copies it, so no garbage is left behind.
  const chunk = new Uint8Array(65536);
  const parts: Blob[] = [];
  for (let done = 0; done < size; done += chunk.length) {
    crypto.getRandomValues(chunk);
    parts.push(new Blob([chunk.subarray(0, Math.min(chunk.length, size - done))]));
  }
  return new Blob(parts, { type: "image/jpeg" });
}

let benchPhotos: Blob[] = [];

interface MemoryInfo {
  usedJSHeapSize: number;
}

const harness = {
  async build(orderId: number, photos: string[], inner: string, outer: string): Promise<{ zip: string; progress: number[][] }> {
    const progress: number[][] = [];
    const blob = await buildArchive(orderId, photos.map((p) => new Blob([fromBase64(p)])), inner, outer, {
      onEntry: (d, t) => progress.push([d, t]),
    });
    return { zip: await toBase64(blob), progress };
  },

  async compress(photo: string): Promise<{ jpeg: string; width: number; height: number; type: string }> {
    const out = await compressImage(new Blob([fromBase64(photo)]));
    const bmp = await createImageBitmap(out);
    return { jpeg: await toBase64(out), width: bmp.width, height: bmp.height, type: out.type };
  },

  /** Makes the benchmark's photos; the caller collects garbage before `bench` measures. */
  makePhotos(count: number, size: number): void {
    benchPhotos = Array.from({ length: count }, () => randomPhoto(size));
  },

  /** Shows that the long-task observer works here: an 80 ms busy loop must be reported. */
  async longTaskProbe(): Promise<number> {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    await new Promise((r) => setTimeout(r, 20));
    const end = performance.now() + 80;
    while (performance.now() < end);
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return longest;
  },

  async bench(inner: string, outer: string) {
    const photos = benchPhotos;
    benchPhotos = [];
    const heap = () => (performance as Performance & { memory?: MemoryInfo }).memory?.usedJSHeapSize ?? 0;
    const baseHeap = heap();
    let peakHeap = baseHeap;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    // Frames keep coming while the build runs: the largest gap shows what the customer would see.
    let lastFrame = performance.now();
    let longestFrameGap = 0;
    let running = true;
    const frame = (t: number) => {
      longestFrameGap = Math.max(longestFrameGap, t - lastFrame);
      lastFrame = t;
      peakHeap = Math.max(peakHeap, heap());
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, heap())), 10);
    const t0 = performance.now();
    const zip = await buildArchive(1, photos, inner, outer);
    const ms = performance.now() - t0;
    running = false;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return { ms, zipBytes: zip.size, longestTask, longestFrameGap, baseHeap, peakHeap, workers: Math.max(1, Math.min(4, navigator.hardwareConcurrency - 1)) };
  },
};

declare global {
  interface Window {
    archiveHarness: typeof harness;
  }
}
window.archiveHarness = harness;
document.body.dataset.ready = "1";
