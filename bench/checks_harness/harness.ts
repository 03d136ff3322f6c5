// Page side of the photo-checks bench: 12-MP photos made in the page, then the app's own preview
// store making previews only, beside the cart controller taking a pick with every check.
import { reaction } from "mobx";
import { FileHelperController } from "../../src/cart/file_helper_controller";
import { Price } from "../../src/models/price";
import { Size } from "../../src/models/size";
import { Type } from "../../src/models/type";
import { thumbnails } from "../../src/media/thumbnails";

let files: File[] = [];

async function makePhotos(count: number, width: number, height: number, sources: string[]): Promise<number> {
  const bitmaps = await Promise.all(sources.map(async (s) => createImageBitmap(await (await fetch(s)).blob())));
  files = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d")!;
    const b = bitmaps[i % bitmaps.length];
    // Each photo its own framing of a real picture, so no two are alike byte for byte.
    const zoom = 1 + (i % 7) * 0.05;
    ctx.drawImage(b, -(i % 5) * 20, -(i % 3) * 20, width * zoom, height * zoom);
    ctx.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
    ctx.fillRect((i * 97) % width, (i * 53) % height, 60, 40);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.88 });
    bytes += blob.size;
    files.push(new File([blob], `photo_${i + 1}.jpg`, { type: "image/jpeg", lastModified: i }));
  }
  return bytes / count;
}

function catalogue(c: FileHelperController): void {
  const size = Size.fromJson({ id: 1, name: "10x15", width: 10, height: 15, scale: 1.5, scale_rotate: 0.6667, ordering: 1, low_x: 591, low_y: 394, allow_x: 1181, allow_y: 787, middle_x: 886, middle_y: 591, high_x: 1772, high_y: 1181 });
  const type = Type.fromJson({ id: 1, name: "براق" });
  void c.setSizes([size]);
  c.setTypes([type]);
  c.setPrices([Price.fromJson({ id: 1, tbl_size_id: 1, tbl_type_id: 1, price: 12000, type: type.toJson(), size: size.toJson() })]);
}

const harness = {
  makePhotos,
  /**
   * A pick of every photo into a new cart, and every preview, as cards in view would ask for them all
   * (ms). With `checks`, until every line also has its measures; without, the checks are left out.
   */
  async pick(checks: boolean): Promise<number> {
    thumbnails.retainOnly([]);
    const c = new FileHelperController();
    c.draft.openDevice = () => Promise.reject(new Error("no store in the bench"));
    if (!checks) c.measure = () => {};
    catalogue(c);
    const t0 = performance.now();
    const measured = !checks
      ? Promise.resolve()
      : new Promise<void>((done) => {
          const stop = reaction(
            () => c.selectedFileList.length === files.length && c.selectedFileList.every((l) => l.marks.analysis !== null),
            (ready) => {
              if (ready) {
                stop();
                done();
              }
            },
          );
        });
    // The previews are asked for from the start in both, so neither has a head start: with the checks
    // the measures would otherwise start decoding while the pick still reads the photos' sizes.
    const previews = files.map((f) => thumbnails.request(f, 4000, 3000).promise);
    await c.setSelectedFile(files);
    await Promise.all([measured, ...previews]);
    return performance.now() - t0;
  },
};

declare global {
  interface Window {
    checksHarness: typeof harness;
  }
}
window.checksHarness = harness;
document.body.dataset.ready = "1";
