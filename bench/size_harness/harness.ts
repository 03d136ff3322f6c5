// Page side of the header-reading bench: the app's own size reader (workers and all) over the
// page's generated photos, as many in flight as a pick keeps.
import { readPhotoSize } from "../../src/media/photo_source";

const IN_FLIGHT = 8;

const harness = {
  async readAll(): Promise<number> {
    const files = (window as unknown as { __benchFiles: File[] }).__benchFiles;
    const t0 = performance.now();
    let next = 0;
    let sum = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < files.length) {
          const { width, height } = await readPhotoSize(files[next++]);
          sum += width + height;
        }
      }),
    );
    if (sum === 0) throw new Error("nothing read");
    return performance.now() - t0;
  },
};

declare global {
  interface Window {
    sizeHarness: typeof harness;
  }
}
window.sizeHarness = harness;
document.body.dataset.ready = "1";
