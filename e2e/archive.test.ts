/*
 * Runs the real archive builder and image compressor inside Chromium and judges their output in
 * Node. Photos enter the page as Base64 and results come back the same way, because values
 * crossing page.evaluate are serialised. The server, browser and page are opened once and shared
 * by the tests, so resource entries on the page accumulate from one test to the next.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { decodeEntryText, inflate, readZip } from "../testing/independent_reader";
import { startArchiveHarness } from "./archive_harness/server";
import { releaseBrowser } from "./chromium";
import { openHarnessPage } from "./harness_server";
import { PHOTOS_DIR } from "../testing/fixtures";

const PHOTOS = PHOTOS_DIR;
const INNER = "Inner-key-of-32-printable-chars!";
const OUTER = "0uter#key*of*32*printable*chars.";

let server: Awaited<ReturnType<typeof startArchiveHarness>>;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  server = await startArchiveHarness();
  ({ browser, page, pageErrors } = await openHarnessPage(server.url));
});

afterAll(async () => {
  // If setup failed partway, browser or server may still be undefined; the guards let whatever did
  // start be closed.
  if (browser) await releaseBrowser(browser);
  await server?.close();
});

describe("archive in Chromium", () => {
  it("the worker pool builds an archive that Node's zlib and OpenSSL read back to the photos", async () => {
    const files = ["exif6_1200x800.jpg", "png_640x480.png", "webp_800x600.webp", "portrait_900x1200.jpg", "halves_600x100.jpg"];
    const photos = files.map((f) => readFileSync(PHOTOS + f));
    // The callback runs in the page and cannot see Node variables, so photos and keys are passed
    // as arguments.
    const { zip, progress } = await page.evaluate(
      ([p, i, o]) => window.archiveHarness.build(57, p, i, o),
      [photos.map((p) => p.toString("base64")), INNER, OUTER] as const,
    );
    const { locals, centrals, end } = readZip(Buffer.from(zip, "base64"));
    expect(end.entries).toBe(5);
    // Progress must count up by one per photo, whichever worker finishes first.
    expect(progress.map(([d, t]) => `${d}/${t}`)).toEqual(["1/5", "2/5", "3/5", "4/5", "5/5"]);
    locals.forEach((l, i) => {
      expect(l.name).toBe(`order_57_file_${i + 1}.pixvo`);
      // Each central directory record must point at its own local header, with entries in the
      // order the photos were given.
      expect(centrals[i].localOffset).toBe(l.offset);
      const text = inflate(l.data).toString("latin1");
      // Zero means byte-for-byte equality, so a re-encoded photo would fail.
      expect(Buffer.compare(decodeEntryText(text, INNER, OUTER).photo, photos[i])).toBe(0);
    });
    // Built in workers, not inline on the page.
    const workerScripts = await page.evaluate(() =>
      performance.getEntriesByType("resource").filter((e) => e.name.includes("archive_worker")).length,
    );
    expect(workerScripts).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });

  it("compresses a photo shown upright as 800x1200 into a 70x105 JPEG without EXIF", async () => {
    const photo = readFileSync(PHOTOS + "exif6_1200x800.jpg");
    const out = await page.evaluate((p) => window.archiveHarness.compress(p), photo.toString("base64"));
    const jpeg = Buffer.from(out.jpeg, "base64");
    expect(out.type).toBe("image/jpeg");
    // The width sets the scale: 70 / 800 = 0.0875, and 1200 × 0.0875 = 105. Unturned, the stored
    // 1200x800 would give a landscape result.
    expect([out.width, out.height]).toEqual([70, 105]);
    expect(jpeg.subarray(0, 2).toString("hex")).toBe("ffd8");
    expect(jpeg.includes(Buffer.from("Exif\0\0", "latin1"))).toBe(false);
    expect(jpeg.length).toBeLessThan(photo.length);
    const inWorker = await page.evaluate(() =>
      performance.getEntriesByType("resource").some((e) => e.name.includes("image_compressor_worker")),
    );
    expect(inWorker).toBe(true);
  });

  it("keeps a photo smaller than 70 px at its own size and refuses one that does not decode", async () => {
    const tiny = await page.evaluate(async () => {
      // The height of 90 exceeds 70, yet the size must stay: only the 40 px width is under the
      // limit.
      const c = new OffscreenCanvas(40, 90);
      c.getContext("2d")!.fillRect(0, 0, 40, 90);
      const png = new Uint8Array(await (await c.convertToBlob()).arrayBuffer());
      return window.archiveHarness.compress(btoa(String.fromCharCode(...png)));
    });
    expect([tiny.width, tiny.height]).toEqual([40, 90]);
    const bad = readFileSync(PHOTOS + "not_image.jpg").toString("base64");
    // A successful compression yields an empty string, which fails the check below.
    const err = await page.evaluate((p) => window.archiveHarness.compress(p).then(() => "", (e: Error) => e.name), bad);
    expect(err).toBe("ImageCompressError");
  });
});
