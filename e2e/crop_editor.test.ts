/*
 * Feeds fixture photos to the image editor inside a real Chromium page and judges the results by
 * size and decoded pixels, not by the editor's own report alone. Photos and results cross between
 * Node and the page as Base64 strings. A typical case calls the page's edit helper, then passes
 * the returned JPEG to look or compare, which decode it again through the browser. One server, one
 * browser and one page are started up front and shared by the cases.
 */
import { readFileSync } from "node:fs";
import { imageSize } from "image-size";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releaseBrowser } from "./chromium";
import { openHarnessPage } from "./harness_server";
import { startCropHarness, type CropHarnessServer } from "./crop_harness/server";
import { PHOTOS_DIR } from "../testing/fixtures";

const PHOTOS = PHOTOS_DIR;
const b64 = (name: string) => readFileSync(PHOTOS + name).toString("base64");

let server: CropHarnessServer;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  server = await startCropHarness();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ browser, page, pageErrors } = await openHarnessPage(server.url));
});

afterAll(async () => {
  // Startup may stop before either variable is set, so both are checked here; otherwise the
  // cleanup would hide the first error behind its own.
  if (browser) await releaseBrowser(browser);
  await server?.close();
});

type Rgb = [number, number, number];
/**
 * The wide margins absorb JPEG loss, while a blend of the two halves such as 128,0,128 counts as
 * neither colour.
 */
const isRed = ([r, g, b]: Rgb) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: Rgb) => b > 200 && r < 60 && g < 60;

describe("image editor in Chromium", () => {
  it.each(["worker", "page"] as const)("on the %s: a mirrored crop of the red|blue halves has blue on the left and the rectangle's size", async (where) => {
    // The rectangle spans x 100 to 500, so the colour border at 300 lands at 200, the middle of
    // the crop, before and after the mirror.
    const rect = { x: 100, y: 10, width: 400, height: 80 };
    const options = { operations: [{ kind: "clip" as const, rect }, { kind: "flip" as const, horizontal: true, vertical: false }], format: "jpeg" as const, quality: 0.95 };
    const out = await page.evaluate(([p, o, w]) => window.cropHarness.edit(p, o, w), [b64("halves_600x100.jpg"), options, where] as const);
    expect(out.type).toBe("image/jpeg");
    // Read by an independent decoder of the JPEG header too, not only by the browser.
    expect(imageSize(Buffer.from(out.jpeg, "base64"))).toMatchObject({ width: 400, height: 80, type: "jpg" });
    expect([out.width, out.height]).toEqual([400, 80]);
    // Two of the points lie only 20 px either side of the border at 200, so a crop shifted by more
    // than that shows up as a wrong colour.
    const look = await page.evaluate(([j]) => window.cropHarness.look(j, [[20, 40], [180, 40], [220, 40], [380, 40]]), [out.jpeg] as const);
    expect(look.colours.map((c) => (isBlue(c) ? "blue" : isRed(c) ? "red" : "other"))).toEqual(["blue", "blue", "red", "red"]);
  });

  it("without a mirror the halves stay in place, and an empty list only re-encodes the whole photo", async () => {
    // Spans x 200 to 400, which puts the border at 100 in the result, between the sample points 10
    // and 190.
    const clip = { operations: [{ kind: "clip" as const, rect: { x: 200, y: 0, width: 200, height: 100 } }], format: "jpeg" as const, quality: 0.95 };
    const cut = await page.evaluate(([p, o]) => window.cropHarness.edit(p, o), [b64("halves_600x100.jpg"), clip] as const);
    const cutLook = await page.evaluate(([j]) => window.cropHarness.look(j, [[10, 50], [190, 50]]), [cut.jpeg] as const);
    expect([isRed(cutLook.colours[0]), isBlue(cutLook.colours[1])]).toEqual([true, true]);
    expect([cut.width, cut.height]).toEqual([200, 100]);

    const none = await page.evaluate(([p]) => window.cropHarness.edit(p, { operations: [], format: "jpeg", quality: 0.95 }), [b64("halves_600x100.jpg")] as const);
    expect([none.width, none.height]).toEqual([600, 100]);
  });

  it("cuts an EXIF-turned photo where the customer saw the frame (on the photo as shown, 800x1200)", async () => {
    const photo = b64("exif6_1200x800.jpg");
    // Fits the shown 800x1200 (right edge 750, bottom 1100) but not the stored 1200x800, whose
    // height ends at 800.
    const rect = { x: 500, y: 100, width: 250, height: 1000 };
    const options = { operations: [{ kind: "clip" as const, rect }], format: "jpeg" as const, quality: 0.95 };
    const out = await page.evaluate(([p, o]) => window.cropHarness.edit(p, o), [photo, options] as const);
    expect([out.width, out.height]).toEqual([250, 1000]);
    // The output carries no orientation tag: its stored size is its shown size.
    expect(imageSize(Buffer.from(out.jpeg, "base64"))).toMatchObject({ width: 250, height: 1000 });
    const same = await page.evaluate(([p, j, r]) => window.cropHarness.compare(p, j, r), [photo, out.jpeg, rect] as const);
    // The control measurement: the same crop against a region 400 px further left must differ
    // clearly, which proves that the small difference above comes from the right position and not
    // from a uniform photo.
    const elsewhere = await page.evaluate(([p, j, r]) => window.cropHarness.compare(p, j, r), [photo, out.jpeg, { ...rect, x: 100 }] as const);
    expect(same).toBeLessThan(4);
    expect(elsewhere).toBeGreaterThan(30);
  });

  it("turns a quarter after the mirror, and both run in the worker", async () => {
    // The order shows in the result. Mirror then turn puts blue on top; turn then mirror would
    // leave red on top, because a horizontal mirror does not swap top and bottom.
    const options = {
      operations: [{ kind: "flip" as const, horizontal: true, vertical: false }, { kind: "rotate" as const, degrees: 90 }],
      format: "jpeg" as const,
      quality: 0.95,
    };
    const out = await page.evaluate(([p, o]) => window.cropHarness.edit(p, o), [b64("halves_600x100.jpg"), options] as const);
    expect([out.width, out.height]).toEqual([100, 600]);
    // Mirrored: blue left, red right; a clockwise quarter turn puts the left on top.
    const look = await page.evaluate(([j]) => window.cropHarness.look(j, [[50, 50], [50, 550]]), [out.jpeg] as const);
    expect([isBlue(look.colours[0]), isRed(look.colours[1])]).toEqual([true, true]);
    expect(await page.evaluate(() => window.cropHarness.workerLoaded())).toBe(true);
  });

  it.each(["not_image.jpg", "empty.jpg", "truncated.jpg"])("gives nothing back for %s instead of failing the screen", async (name) => {
    const options = { operations: [{ kind: "clip" as const, rect: { x: 0, y: 0, width: 10, height: 10 } }], format: "jpeg" as const, quality: 0.95 };
    expect(await page.evaluate(([p, o]) => window.cropHarness.editOrNull(p, o), [b64(name), options] as const)).toBeNull();
    // A null result is not enough: an error that escaped inside the page would be collected here.
    expect(pageErrors).toEqual([]);
  });
});
