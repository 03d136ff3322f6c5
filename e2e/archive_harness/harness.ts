// Page side of the archive browser test and benchmark: runs the real worker pool and the
// compressor, and hands bytes back to Node as Base64.
import { ecb } from "@noble/ciphers/aes.js";
import { AesWasm } from "../../src/archive/aes_wasm";
import { buildArchive } from "../../src/archive/archive";
import { entryPool } from "../../src/archive/worker_pool";
import { compressImage } from "../../src/media/image_compressor";
import { fromBase64, toBase64 } from "../page_bytes";
import { seededPhoto } from "./seeded_photo";

let benchPhotos: Blob[] = [];
let lastZip: Blob | undefined;

/** MB/s of `fn` over `bytes`, best of three rounds of about 100 ms. */
function speed(bytes: number, fn: () => unknown): number {
  let best = 0;
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    let n = 0;
    while (performance.now() - t0 < 100) {
      fn();
      n++;
    }
    best = Math.max(best, (n * bytes) / 1048576 / ((performance.now() - t0) / 1000));
  }
  return best;
}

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

  /** Makes the benchmark's photos (see seededPhoto); the caller collects garbage before `bench` measures. */
  makePhotos(count: number, size: number): void {
    benchPhotos = Array.from({ length: count }, (_, i) => new Blob([seededPhoto(i, size)], { type: "image/jpeg" }));
  },

  /** Sends the last built archive to `url` (a collector in the bench) so Node can read it back. */
  async uploadLast(url: string): Promise<number> {
    const zip = lastZip!;
    lastZip = undefined;
    const res = await fetch(url, { method: "POST", body: new Blob([zip], { type: "text/plain" }) });
    if (!res.ok) throw new Error("upload failed: " + res.status);
    return zip.size;
  },

  /** The AES-ECB and Base64 candidates side by side on one 48 KiB step, on this page's thread. */
  async codecSpeeds(key: string): Promise<Record<string, number>> {
    const k = new TextEncoder().encode(key);
    const data = crypto.getRandomValues(new Uint8Array(48 * 1024));
    const wasm = await AesWasm.create();
    wasm.setKey(0, k);
    const native = data as Uint8Array & { toBase64?: () => string };
    return {
      wasmAes: speed(data.length, () => wasm.encrypt(0, data)),
      nobleAes: speed(data.length, () => ecb(k, { disablePadding: true }).encrypt(data)),
      nativeBase64: native.toBase64 ? speed(data.length, () => native.toBase64!()) : 0,
    };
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
    lastZip = zip;
    running = false;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return { ms, zipBytes: zip.size, longestTask, longestFrameGap, baseHeap, peakHeap, workers: entryPool.maxWorkers };
  },
};

declare global {
  interface Window {
    archiveHarness: typeof harness;
  }
}
window.archiveHarness = harness;
document.body.dataset.ready = "1";
