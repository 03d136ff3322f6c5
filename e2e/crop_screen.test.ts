/*
 * Plays a customer on the crop screen in a phone-sized browser context and checks both what is
 * shown and what ends up in the cart line. The helpers on window.cropScreen put a photo in the
 * cart and read the line back, while turning, mirroring, zooming and cutting go through real taps
 * and mouse events. Cutting is asynchronous, so the cases poll the route or the line before they
 * read results. Server and browser are shared, but each case gets a new context and page, hence an
 * empty cart and an empty log.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { phoneContext, releaseBrowser, workerBrowser } from "./chromium";
import { startCropHarness, type CropHarnessServer } from "./crop_harness/server";
import { PHOTOS_DIR } from "../testing/fixtures";
import { pageSettled } from "./pages/core";

// The crop screen on its own, over the real cart controller and the reference catalogue's first
// size (10x15: 1.5 / 0.6667; low 591x394, middle 886x591). The whole road through the app's own
// screens is in crop_flow.test.ts.

const PHOTOS = PHOTOS_DIR;
const b64 = (name: string) => readFileSync(PHOTOS + name).toString("base64");

let server: CropHarnessServer;
let browser: Browser;
let page: Page;
let logs: string[] = [];

beforeAll(async () => {
  server = await startCropHarness();
  browser = await workerBrowser();
});

afterAll(async () => {
  if (browser) await releaseBrowser(browser);
  await server?.close();
});

beforeEach(async () => {
  // There is no page before the first case, hence the optional call. Closing the context rather
  // than the page also drops its storage and history.
  await page?.context().close();
  page = await (await phoneContext(browser)).newPage();
  logs = [];
  // Both listeners are attached before the page loads, so nothing logged during startup is missed.
  // They push to whatever array the variable holds at that moment, and the prefix lets a case
  // filter out uncaught errors.
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push("pageerror " + e.message));
  await page.goto(server.screenUrl);
  // Waits for presence in the DOM, not for visibility, since the flag says that the helpers are
  // ready and nothing about what is painted.
  await page.waitForSelector("body[data-ready='1']", { state: "attached" });
});

/**
 * Leaves out a crop route marked aria-hidden, so that taps go to the one in front.
 */
const screen = () => page.locator('.route[data-route="/crop"]:not([aria-hidden])');
/**
 * Takes the last dialog in the document. The locator is evaluated anew at each use, so it does not
 * hold on to a closed one.
 */
const dialog = () => page.locator(".dialog-route").last();
/**
 * Measured from the rendered box rather than read from state, so it checks the frame the customer
 * sees.
 */
const frameRatio = async () => {
  const box = (await page.locator(".reactEasyCrop_CropArea").boundingBox())!;
  return box.width / box.height;
};
/**
 * The inline transform carries position, zoom and mirroring together, so a change in this string
 * shows that a gesture has reached the screen.
 */
const mediaTransform = () => page.locator(".reactEasyCrop_Image").evaluate((e) => (e as HTMLElement).style.transform);
/**
 * The exact match matters: "برش" is also part of longer labels such as "تایید برش".
 */
const tap = (name: string) => screen().getByRole("button", { name, exact: true }).click();

async function open(photo: string, name = "photo.jpg") {
  const line = await page.evaluate(([p, n]) => window.cropScreen.open(p, n), [photo, name] as const);
  // The photo and then the frame have to be there before any tap or drag, as a cut is worked out
  // from both.
  await page.locator(".reactEasyCrop_Image").waitFor();
  await expect.poll(() => page.locator(".reactEasyCrop_CropArea").count()).toBe(1);
  return line;
}

async function zoomIn(steps: number) {
  const box = (await page.locator(".crop-editor").boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to be over the editor first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await mediaTransform();
  for (let i = 0; i < steps; i++) await page.mouse.wheel(0, -200);
  // The cut reads the frame the editor shows: wait until it shows the zoom.
  await expect.poll(mediaTransform).not.toBe(before);
}

describe("crop screen", () => {
  it("opens a landscape photo with a 1.5 frame inside the editor; rotate right turns the frame to 0.6667 and back", async () => {
    // 800x600 has a ratio of 1.3333, which matches neither 1.5 nor 0.6667, so the line needs a
    // crop. Being landscape, it opens with the 1.5 frame.
    const line = await open(b64("webp_800x600.webp"), "landscape.webp");
    expect(line.cutRequired).toBe(true);
    expect(logs).toContain("scale 1.5");
    // One digit of precision accepts a difference below 0.05, enough for pixel rounding yet far
    // from the other frame's 0.6667. The polling gives the layout time to settle.
    await expect.poll(frameRatio).toBeCloseTo(1.5, 1);
    // The frame keeps 20 px from the editor's edges.
    const editor = (await page.locator(".crop-editor").boundingBox())!;
    const frame = (await page.locator(".reactEasyCrop_CropArea").boundingBox())!;
    // Half a pixel below 20 allows for fractional layout positions.
    expect(frame.x - editor.x).toBeGreaterThanOrEqual(19.5);
    expect(editor.x + editor.width - (frame.x + frame.width)).toBeGreaterThanOrEqual(19.5);
    expect(await page.locator(".crop-editor").getAttribute("dir")).toBe("ltr");
    expect(await screen().locator(".page").getAttribute("dir")).toBe("rtl");
    await page.screenshot({ path: join("test-results", "screens", "crop_page.png") });

    await tap("چرخش به راست");
    await expect.poll(frameRatio).toBeCloseTo(0.6667, 1);
    expect(logs).toContain("scale Rotate 0.6667");
    // The photo itself is not turned.
    expect(await mediaTransform()).not.toContain("rotate(9");
    await tap("چرخش به راست");
    await expect.poll(frameRatio).toBeCloseTo(1.5, 1);
    expect(logs).toContain("scale Rotate 1.5");
  });

  it("only the icon opens the help text; the word does nothing", async () => {
    await open(b64("webp_800x600.webp"));
    // Matches the plain text, whereas the tap further down goes by the button role; the two share
    // the same word.
    await screen().getByText("راهنما", { exact: true }).click();
    expect(await page.locator(".dialog-route").count()).toBe(0);
    await tap("راهنما");
    await dialog().getByText("کادر را جابه‌جا کنید.").waitFor();
    await dialog().getByRole("button", { name: "فهمیدم" }).click();
    expect(await page.locator(".dialog-route").count()).toBe(0);
  });

  it("a large enough mirrored crop is applied at once, comes back mirrored at the frame's ratio, and the screen closes", async () => {
    await open(await page.evaluate(() => window.cropScreen.halves(1600, 1200)));
    await tap("قرینه");
    await expect.poll(mediaTransform).toContain("scaleX(-1)");
    await tap("برش");
    await expect.poll(() => page.evaluate(() => window.cropScreen.route())).toBe("/check");
    const line = await page.evaluate(() => window.cropScreen.line());
    // At ratio 1.5 the frame takes the full width: 1600 / 1.5 = 1066.7, so 1067. That is above the
    // middle 886x591, so no warning comes between the tap and the closing screen.
    expect(line).toMatchObject({ cropped: true, width: 1600, height: 1067, cutRequired: false });
    // The colour border lies at x 800, well between the two points.
    const look = await page.evaluate(() => window.cropScreen.croppedLook([[100, 500], [1500, 500]]));
    // Mirrored: blue now on the left, red on the right; the picked photo is kept as it was.
    expect(look.colours[0][2]).toBeGreaterThan(200);
    expect(look.colours[1][0]).toBeGreaterThan(200);
    expect(look.sameAsPicked).toBe(true);
    expect(logs).toContain("native library start cropping");
    expect(logs.some((l) => / \uFF1Atotal time$/.test(l))).toBe(true);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("a mirrored frame moved to one side cuts exactly what the customer saw there", async () => {
    await open(await page.evaluate(() => window.cropScreen.halves(2400, 1800)));
    // The portrait frame takes the full height, so it is 1800 * 0.6667 = 1200 wide. Centred, it
    // would cover x 600 to 1800 and hold both colours.
    await tap("چرخش به راست"); // a portrait frame: a third of the width
    await tap("قرینه"); // blue now shows on the left
    const box = (await page.locator(".crop-editor").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = await mediaTransform();
    await page.mouse.down();
    // Dragging the photo to the right brings its shown left edge under the frame. The steps send
    // intermediate moves, as a real drag does.
    await page.mouse.move(box.x + box.width / 2 + 300, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(mediaTransform).not.toBe(before);
    // The frame now sits over the left edge of what is shown, i.e. the right (blue) edge of the photo.
    await tap("برش");
    await expect.poll(() => page.evaluate(() => window.cropScreen.route())).toBe("/check");
    const line = await page.evaluate(() => window.cropScreen.line());
    expect(line).toMatchObject({ width: 1200, height: 1800, cropped: true });
    // The cut has to take x 1200 to 2400 of the stored photo, which is blue throughout. Ignoring
    // the mirror would take 0 to 1200, all red, and stopping short of the edge would let red in on
    // one side; the points near both edges and in the middle catch either.
    const look = await page.evaluate(() => window.cropScreen.croppedLook([[20, 900], [600, 900], [1180, 900]]));
    for (const [r, , b] of look.colours) expect([r < 60, b > 200]).toEqual([true, true]);
  });

  it("an EXIF-turned photo opens upright with a portrait frame, and a crop of the whole photo stays upright", async () => {
    const line = await open(b64("exif6_1200x800.jpg"), "turned.jpg");
    // The line carries the shown size, not the stored 1200x800. 800 / 1200 is 0.6667, which
    // already fits the turned size, so no crop is required.
    expect(line).toMatchObject({ width: 800, height: 1200, cutRequired: false });
    expect(logs).toContain("scale 0.6667");
    await expect.poll(frameRatio).toBeCloseTo(0.6667, 1);
    await tap("برش");
    await expect.poll(() => page.evaluate(() => window.cropScreen.route())).toBe("/check");
    expect(await page.evaluate(() => window.cropScreen.croppedLook([]))).toMatchObject({ width: 800, height: 1200 });
  });

  it("a small crop warns; 'برش مجدد' keeps the screen and the frame, outside tap and back apply nothing, 'تایید برش' applies", async () => {
    await open(await page.evaluate(() => window.cropScreen.halves(1600, 1200)));
    // Unzoomed, the crop would be 1600 wide. It falls below the middle width of 886 once the zoom
    // passes 1600 / 886, about 1.81.
    await zoomIn(6);
    const before = await mediaTransform();
    expect(before).not.toContain("scale(1)");

    await tap("برش");
    const message = await dialog().locator(".dialog-message").textContent();
    expect(message).toBe(
      "نتیجه برش کوچک می باشد و کیفیت تصویر پایین می\u200cباشد. لطفا برش را مجدد انجام دهید در غیر اینصورت با مسئولیت خودتان برای چاپ ارسال می شود",
    );
    // The progress overlay must be gone while the question is open, or it would stand between the
    // customer and the buttons.
    expect(await page.locator(".progress-overlay").count()).toBe(0);
    await pageSettled(page); // the dialog fades in
    await page.screenshot({ path: join("test-results", "screens", "crop_page_warning.png") });
    await dialog().getByRole("button", { name: "برش مجدد" }).click();
    expect(await page.locator(".dialog-route").count()).toBe(0);
    expect(await page.evaluate(() => window.cropScreen.route())).toBe("/crop");
    // An unchanged transform proves that the customer's position and zoom survived the warning.
    expect(await mediaTransform()).toBe(before);
    expect((await page.evaluate(() => window.cropScreen.line())).cropped).toBe(false);

    // A tap outside the card, then the back key: closed, nothing applied.
    await tap("برش");
    await dialog().getByRole("button", { name: "تایید برش" }).waitFor();
    // The corner of the viewport lies outside the dialog card.
    await page.mouse.click(5, 5);
    expect(await page.locator(".dialog-route").count()).toBe(0);
    await tap("برش");
    await dialog().getByRole("button", { name: "تایید برش" }).waitFor();
    // The browser's own back step has to close just the dialog and leave the crop route
    // underneath. It arrives asynchronously, hence the poll.
    await page.goBack();
    await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);
    expect(await page.evaluate(() => window.cropScreen.route())).toBe("/crop");
    expect((await page.evaluate(() => window.cropScreen.line())).cropped).toBe(false);

    await tap("برش");
    await dialog().getByRole("button", { name: "تایید برش" }).click();
    await expect.poll(() => page.evaluate(() => window.cropScreen.route())).toBe("/check");
    const line = await page.evaluate(() => window.cropScreen.line());
    expect(line.cropped).toBe(true);
    // A width under the middle 886 shows that the small crop was applied as it was framed, not
    // enlarged.
    expect(line.width).toBeLessThan(886);
    // Whole pixels cannot hold 1.5 exactly: 800x533, for example, gives 1.5009.
    expect(Math.abs(line.width / line.height - 1.5)).toBeLessThan(0.01);
  });

  it("a second crop starts from the picked photo, not from the first crop", async () => {
    await open(await page.evaluate(() => window.cropScreen.halves(2400, 1800)));
    await tap("چرخش به راست");
    await tap("برش");
    await expect.poll(() => page.evaluate(() => window.cropScreen.route())).toBe("/check");
    expect(await page.evaluate(() => window.cropScreen.line())).toMatchObject({ width: 1200, height: 1800 });

    await page.evaluate(() => window.cropScreen.openCrop());
    await page.locator(".reactEasyCrop_Image").waitFor();
    // The cropped line now opens in its crop's (portrait) orientation, over the whole picked photo.
    expect(logs).toContain("scale 0.6667");
    // The first crop is just 1200 wide, so a natural width of 2400 can only come from the picked
    // photo.
    await expect.poll(() => page.locator(".reactEasyCrop_Image").evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(2400);
    await tap("چرخش به راست");
    await tap("برش");
    // The line is already marked as cropped from the first round, so the new width is what tells
    // that the second cut has landed: 2400 wide at 1.5 gives 1600 high.
    await expect.poll(() => page.evaluate(() => window.cropScreen.line().width)).toBe(2400);
    expect(await page.evaluate(() => window.cropScreen.line())).toMatchObject({ width: 2400, height: 1600, cropped: true });
  });

  it.each([
    ["cannot be shown", "not a picture", "image/jpeg", "این عکس نمایش داده نشد."],
    // An SVG shows in the page but cannot be decoded in the editor's worker.
    ["cannot be cut", '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="red"/></svg>', "image/svg+xml", "برش عکس انجام نشد. لطفا دوباره تلاش کنید."],
  ])("tells the customer in Persian when the photo %s, and leaves the line as it was", async (_n, bytes, type, text) => {
    // The line is measured from a real 800x600 photo before its bytes are swapped, which is why
    // those numbers are expected again after the failure.
    await page.evaluate(([p, b, t]) => window.cropScreen.openSwapped(p, "photo.webp", b, t), [b64("webp_800x600.webp"), bytes, type] as const);
    await screen().waitFor();
    // The editor has tried the photo: it shows it, or says it cannot.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".reactEasyCrop_Image");
      // An image that failed to load also counts as complete, so the natural width is checked as
      // well. Tapping before one of the two outcomes is known would not test the intended failure.
      return document.querySelector(".crop-error") !== null || (img !== null && img.complete && img.naturalWidth > 0);
    });
    await tap("برش");
    await dialog().getByText(text).waitFor();
    await dialog().getByRole("button", { name: "فهمیدم" }).click();
    expect(await page.evaluate(() => window.cropScreen.line())).toMatchObject({ cropped: false, width: 800, height: 600 });
    expect(await page.evaluate(() => window.cropScreen.route())).toBe("/crop");
    // A failed cut has to take the overlay away too, or the customer could not try again.
    expect(await page.locator(".progress-overlay").count()).toBe(0);
  });
});
