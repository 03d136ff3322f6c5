/*
 * Drives the real app through four picks of photos in phone formats, on one page and one signed-in
 * account that the tests share. The first test carries a mixed pick through cropping and sending,
 * then reads the stored bytes back from the service; the others stop at the check screen. Order
 * matters: the second test opens with whatever cart the first left, while the third and fourth
 * empty the kept draft before opening the app, so their card counts start from nothing. Requests
 * and page logs gather across the tests, and the cart's cards are addressed by position.
 */
import { readFileSync } from "node:fs";
import { imageSize } from "image-size";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, overlayGone, press, screenshot, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signedInWithAddress } from "./pages/sign_in";
import { pickFromGallery } from "./pages/gallery";
import { clearDraft } from "./pages/check";
import { jpegSize, shownPixels } from "./pages/pixels";
import { PHOTOS_DIR } from "../testing/fixtures";

// Photos as phones save them: HEIC goes the whole road (picked, graded, cropped, sent) and reaches the
// service as a JPEG; formats nobody on the road decodes are named and left out when picked; an
// animated GIF is taken as its first frame and sent as it was picked.

const ADDRESS = { id: 0, tbl_user_id: 0, name: "خانه", ostan: "تهران", city: "تهران", address: "خیابان آزادی، پلاک ۳", postal_code: "1234567890", deleted_at: null };

let app: AppUnderTest;
let token: string;
/**
 * URLs the page has asked for since setup, kept to show that the HEIC decoder is not fetched at
 * start. It is not emptied between tests, so such a check belongs in the first one, before
 * anything is picked.
 */
const requested: string[] = [];

beforeAll(async () => {
  // The app must not be open yet: the seeded session and the script below take effect only in
  // documents loaded after they are registered.
  app = await startApp({ open: false });
  token = await signedInWithAddress(app, "09131234567", ADDRESS);
  app.page.on("request", (r) => requested.push(r.url()));
  // Runs anew in each document, so the violation list starts empty on every full page load and a
  // later reading covers only the document then open.
  await app.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective + " " + e.blockedURI));
  });
});
// When startup itself failed, `app` is still undefined; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => app?.close());

const cards = (page: Page) => topPage(page).locator("article.item-check");
const heading = (page: Page, n: number) => cards(page).nth(n).locator("h3").innerText();

/**
 * Asks the service directly, outside the browser, and takes the highest id as the newest order.
 * The reduce has no starting value, so it throws on an empty list: call it only after an order has
 * been sent.
 */
async function lastOrder(): Promise<{ id: number; item_orders: Array<{ thumbnail: string | null }> }> {
  const res = await fetch(app.service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + token } });
  const orders = (await res.json()) as Array<{ id: number; item_orders: Array<{ thumbnail: string | null }> }>;
  return orders.reduce((a, b) => (b.id > a.id ? b : a));
}

describe("photos as phones save them", () => {
  it("HEIC photos are graded, previewed, cropped and sent as upright JPEGs; TIFF, SVG and a broken HEIC are named and left out; a GIF is taken", async () => {
    const { page, service, browser } = app;
    await openApp(page, service);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    // The decoder is not part of starting the app.
    expect(requested.filter((u) => u.includes("libheif"))).toEqual([]);

    // The order counts twice. The kept files, at places 0, 2 and 5, become cards 0, 1 and 2, and
    // the refused ones are named in the notice in the order they were picked.
    const names = ["irot_1200x800.heic", "tiff_1800x1200.tiff", "portrait_900x1200.heic", "vector_1800x1200.svg", "truncated.heic", "animated_1800x1200.gif"];
    await pickFromGallery(page, "انتخاب فایل", names.map((n) => PHOTOS_DIR + n));
    await waitForRoute(page, "/check");
    const bar = page.locator(".notification-bar");
    await expect.poll(() => bar.locator("strong").textContent(), { timeout: 20_000 }).toBe("برخی فایل ها اضافه نشدند");
    expect(await bar.locator("span").textContent()).toBe(
      "این فایل ها خوانده نشدند یا عکس قابل چاپ نیستند: tiff_1800x1200.tiff، vector_1800x1200.svg، truncated.heic",
    );
    // the list draws its cards in steps
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(3);
    // Stored 1200x800 and turned by its irot box: graded upright. The portrait one needs a crop for 10x15.
    expect(await heading(page, 0)).toContain("800 در  1200");
    expect(await heading(page, 1)).toContain("900 در  1200");
    // 900 by 1200 is 0.75 wide for its height, where 10x15 wants 0.6667, so this card must ask for
    // a crop.
    expect(await cards(page).nth(1).getByRole("button", { name: "برش اجباری" }).count()).toBe(1);
    expect(await heading(page, 2)).toContain("1800 در  1200");
    // Previews decoded from the HEIC, upright.
    for (const n of [0, 1]) {
      const thumb = cards(page).nth(n).locator(".thumbnail > img");
      await thumb.waitFor({ timeout: 30_000 });
      // An image that has not loaded reports 0 by 0, which fails the test, so the poll goes on
      // until real upright pixels are there.
      await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth < i.naturalHeight && i.naturalWidth > 0)).toBe(true);
    }
    // Nothing here closes the notice; it has to go by itself, and it is then out of the screenshot
    // too.
    await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
    await screenshot(page, "heic_check");

    // The crop screen shows the HEIC and cuts it; the line is then a JPEG crop of the whole height.
    await cards(page).nth(1).getByRole("button", { name: "برش اجباری" }).click();
    await waitForRoute(page, "/crop");
    await topPage(page).locator(".reactEasyCrop_CropArea").waitFor({ timeout: 30_000 });
    await overlayGone(page, 30_000);
    await screenshot(page, "heic_crop");
    await press(page, "برش");
    await waitForRoute(page, "/check");
    await expect.poll(() => cards(page).nth(1).getByRole("button", { name: "برش اجباری" }).count()).toBe(0);
    // The full height of 1200 at two thirds gives a width of 800, so 100 of the 900 columns are
    // cut away.
    expect(await heading(page, 1)).toContain("800 در  1200");

    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");
    await press(page, "ثبت سفارش");
    // This button shows that the send has ended, so the order can be read from the service
    // afterwards. The long limit covers the whole send.
    await topDialog(page).getByRole("button", { name: "پیگیری سفارشات", exact: true }).waitFor({ timeout: 90_000 });

    // The service stores JPEGs: the turned HEIC upright at 800x1200 (red half on top, the white mark
    // top right, EXIF kept with orientation 1), and the crop at its own size.
    const order = await lastOrder();
    // The stored photos are matched to the cards by position: turned HEIC, cropped portrait, GIF.
    const [turned, cropped, gif] = service.storedPhotos(order.id);
    expect(jpegSize(turned)).toEqual({ width: 800, height: 1200 });
    expect(imageSize(turned).orientation).toBe(1);
    // Looks for the header of the EXIF segment in the raw bytes, so the metadata itself must have
    // survived, not just an upright picture.
    expect(turned.includes(Buffer.from("Exif\0\0"))).toBe(true);
    const shown = await shownPixels(browser, turned, [
      [400, 300],
      [400, 1000],
      [700, 100],
    ]);
    // Dividing by 64 and rounding leaves steps from 0 to 4, which absorbs JPEG loss: 224 and above
    // becomes 4, anything under 32 becomes 0. So [4, 0, 0] is a strong red, even if the decoded
    // value is 250, 12, 9.
    expect(shown.rgb.map((c) => c.map((v) => Math.round(v / 64)))).toEqual([
      [4, 0, 0],
      [0, 0, 4],
      [4, 4, 4],
    ]);
    expect(jpegSize(cropped)).toEqual({ width: 800, height: 1200 });
    // Comparing bytes, not sizes, proves that the GIF was not encoded again on the way.
    expect(gif.equals(readFileSync(PHOTOS_DIR + "animated_1800x1200.gif"))).toBe(true);
    // Each item's small preview is a JPEG too, the turned photo's upright.
    const previews = await Promise.all(
      order.item_orders.map(async (i) => jpegSize(Buffer.from(await (await fetch(service.baseUrl + "img/" + i.thumbnail)).arrayBuffer()))),
    );
    // The long side is 105 and the other follows the shape: 105 × 800 / 1200 = 70 for the two
    // portraits, and 105 × 1200 / 1800 = 70 for the GIF.
    expect(previews).toEqual([
      { width: 70, height: 105 },
      { width: 70, height: 105 },
      { width: 105, height: 70 },
    ]);
    expect(app.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  });

  it("a HEIC whose picture does not decode, though its file reads whole, leaves the cart named once its preview is tried", async () => {
    const { page, service } = app;
    await openApp(page, service);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    await pickFromGallery(page, "انتخاب فایل", [PHOTOS_DIR + "plain_1200x800.heic", PHOTOS_DIR + "broken_pixels_1200x800.heic"]);
    await waitForRoute(page, "/check");
    const bar = page.locator(".notification-bar");
    // The file passes the pick, so its name can appear only after the preview has been tried;
    // hence the longer wait.
    await expect.poll(() => bar.locator("span").textContent(), { timeout: 30_000 }).toBe("این فایل ها خوانده نشدند یا عکس قابل چاپ نیستند: broken_pixels_1200x800.heic");
    await expect.poll(() => cards(page).count()).toBe(1);
    await cards(page).first().locator(".thumbnail > img").waitFor({ timeout: 30_000 });
    await screenshot(page, "heic_undecodable_removed");
    expect(await topPage(page).locator(".check-summary").innerText()).toContain("1 عکس");
  });

  it("a pick with many refused files names three, lists them all in a sheet, and its notice keeps clear of the bars", async () => {
    const { page, service } = app;
    // The test before leaves a photo in its cart. The draft must be emptied before the app opens
    // and reads it back.
    await clearDraft(page, service.origin);
    await openApp(page, service);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    // Six refused files: the notice names the first three and counts the other 6 − 3 = 3. The
    // sheet is later compared with this same array, so its order is checked too.
    const refused = ["tiff_1800x1200.tiff", "vector_1800x1200.svg", "truncated.heic", "not_image.jpg", "empty.jpg", "truncated.jpg"];
    await pickFromGallery(page, "انتخاب فایل", ["exif6_1200x800.jpg", ...refused].map((n) => PHOTOS_DIR + n));
    await waitForRoute(page, "/check");
    const bar = page.locator(".notification-bar");
    await expect.poll(() => bar.locator(".notification-message").textContent(), { timeout: 20_000 }).toBe(
      "این فایل ها خوانده نشدند یا عکس قابل چاپ نیستند: tiff_1800x1200.tiff، vector_1800x1200.svg، truncated.heic و 3 عکس دیگر",
    );
    const [notice, appBar, panel] = [await bar.boundingBox(), await topPage(page).locator(".app-bar").boundingBox(), await topPage(page).locator(".bottom-panel").boundingBox()];
    // Vertical positions grow downwards: the notice must begin at or below the lower edge of the
    // app bar and end at or above the top of the bottom panel.
    expect(notice!.y).toBeGreaterThanOrEqual(appBar!.y + appBar!.height);
    expect(notice!.y + notice!.height).toBeLessThanOrEqual(panel!.y);
    await screenshot(page, "notice_show_all");

    await bar.getByRole("button", { name: "نمایش همه", exact: true }).click();
    const sheet = topDialog(page);
    expect(await sheet.getByRole("heading").first().textContent()).toBe("برخی فایل ها اضافه نشدند");
    expect(await sheet.locator("li").allTextContents()).toEqual(refused);
    // Waits for the sheet's running animations, so that the picture shows it at rest; with none
    // running it goes on at once.
    await sheet.locator(".dialog-page").evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    await screenshot(page, "notice_names_sheet");
    await sheet.getByRole("button", { name: "بستن", exact: true }).click();
    await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);
  });

  it("auto-crop cuts HEIC lines through their JPEG, beside JPEG lines", async () => {
    const { page, service } = app;
    await clearDraft(page, service.origin);
    await openApp(page, service);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    // 900x1200 is 0.75 against 10x15's 0.6667: both portraits must be cropped; the 1200x800 fits.
    const names = ["portrait_900x1200.heic", "portrait_900x1200.jpg", "plain_1200x800.heic", "irot_1200x800.heic"];
    await pickFromGallery(page, "انتخاب فایل", names.map((n) => PHOTOS_DIR + n));
    await waitForRoute(page, "/check");
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(4);
    // Counts over the whole screen, so it also proves that neither of the two 1200x800 photos asks
    // for a crop.
    expect(await topPage(page).getByRole("button", { name: "برش اجباری" }).count()).toBe(2);
    await press(page, "برش خودکار همه");
    await topDialog(page).getByRole("button", { name: "برش", exact: true }).click();
    await overlayGone(page, 60_000);
    await expect.poll(() => page.locator(".notification-bar span").first().textContent(), { timeout: 30_000 }).toBe("2 عکس برش خورد.");
    expect(await topPage(page).getByRole("button", { name: "برش اجباری" }).count()).toBe(0);
    for (const n of [0, 1]) {
      // The HEIC and the JPEG portrait must end at the same size, 1200 × 2 / 3 = 800 wide,
      // whichever way each was decoded.
      expect(await heading(page, n)).toContain("800 در  1200");
      expect(await cards(page).nth(n).getByRole("img", { name: "برش خورده" }).count()).toBe(1);
    }
    // The logs belong to the shared app, so an edit error logged in an earlier test would fail
    // here as well.
    expect(app.logs.filter((l) => l.includes("ImageEditError"))).toEqual([]);
  });
});
