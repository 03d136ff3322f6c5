/*
 * Drives the order-sending flow in a real browser against a test service, then compares what the
 * page shows with what that service stored. One app, one signed-in token and five drawn photos are
 * set up once and shared by the tests, so orders sent by an earlier test are still on the service
 * in a later one. Most tests walk from the home page to the last screen through a common helper.
 * Where a step must be observed or interrupted, a gate on the network route is closed before
 * sending starts and opened afterwards.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, overlayGone, press, stackRoutes, takeAlert, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signedInWithAddress } from "./pages/sign_in";
import { drawPhotos, pickFromGallery, type DrawnPhoto } from "./pages/gallery";
import { jpegSize } from "./pages/pixels";

// The last screen before an order goes out, reached the way a customer reaches it, and the upload
// overlay followed step by step: the service's answers are held back so every text can be read.

const ADDRESS = {
  id: 0,
  tbl_user_id: 0,
  name: "محل کار",
  ostan: "فارس",
  city: "شیراز",
  address: "بلوار زند، کوچه ۷، پلاک ۴",
  postal_code: "7134567890",
  deleted_at: null,
};

let app: AppUnderTest;
let token: string;
let photos: DrawnPhoto[];

/** Holds every request to a path of the API until the test lets it through. */
class Gate {
  /**
   * Requests in arrival order, each paused until it is continued. Releasing takes from the front,
   * so the oldest goes first.
   */
  held: Route[] = [];
  private passing = false;
  constructor(
    readonly page: Page,
    readonly pattern: string,
  ) {}
  async close(): Promise<void> {
    // The handler stays on the page after the gate is opened, so it reads the flag on every
    // request instead of being removed. Close the gate before the action that sends the requests,
    // or the first one may slip through.
    await this.page.route(this.pattern, (route) => {
      if (this.passing) return route.continue();
      this.held.push(route);
    });
  }
  async waitFor(n: number): Promise<void> {
    // Counts the requests held right now, not the total seen: after one release the count drops
    // back, so waiting for 1 again means waiting for the next request.
    await expect.poll(() => this.held.length, { timeout: 20_000 }).toBe(n);
  }
  async release(): Promise<void> {
    // Needs at least one held request; on an empty queue the shift gives undefined and the call
    // throws. Call waitFor first.
    await this.held.shift()!.continue();
  }
  async open(): Promise<void> {
    // The flag is set before draining, so a request that arrives while the loop awaits goes
    // straight through instead of joining the queue.
    this.passing = true;
    while (this.held.length > 0) await this.release();
  }
}

// Fades run to their end before the picture.
const screenshot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: "disabled" });
const uploadTitle = (page: Page) => page.locator("[data-upload-progress] .upload-title");
/**
 * Gives the text of the whole row, label included, which is why callers check it with toContain.
 * The label itself must match exactly, so a longer label that contains it does not pick the wrong
 * row.
 */
const rowValue = (page: Page, label: string) =>
  topPage(page).locator(".row-between").filter({ has: page.getByText(label, { exact: true }) }).first().innerText();

/**
 * Asks the service directly with the token, outside the page, so the gates on the page's routes
 * never hold this call. The return type names just the fields the tests read.
 */
async function listOrders(): Promise<Array<{ id: number; item_orders: Array<{ thumbnail: string | null }> }>> {
  const res = await fetch(app.service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + token } });
  return (await res.json()) as Array<{ id: number; item_orders: Array<{ thumbnail: string | null }> }>;
}

/** Home → pick → check → continue → address list → "انتخاب". */
async function reachFinalCheck(page: Page, files: string[]): Promise<void> {
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
  await overlayGone(page);
  await pickFromGallery(page, "انتخاب فایل", files);
  await waitForRoute(page, "/check");
  await overlayGone(page);
  // All picked files must have their card before moving on, otherwise the order could continue
  // with fewer lines than the test expects.
  await expect.poll(() => topPage(page).locator("article").count()).toBe(files.length);
  await press(page, "ادامه ثبت سفارش");
  await waitForRoute(page, "/address_list");
  await overlayGone(page);
  await press(page, "انتخاب");
  await waitForRoute(page, "/final_check");
}

beforeAll(async () => {
  app = await startApp({ open: false });
  token = await signedInWithAddress(app, "09171234567", ADDRESS);
  // Every photo is 1800 by 1200, a ratio of 1.5, and the expected headings and preview sizes below
  // follow from that. The seeds differ so that photos can be told apart by their bytes.
  photos = await drawPhotos(
    app.browser,
    [1, 2, 3, 4, 5].map((seed) => ({ width: 1800, height: 1200, seed })),
  );
});
// If startApp failed, app is still undefined; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => app?.close());

describe("final check screen", () => {
  it("shows the lines, the address and the totals with shipping, counts the five uploads, and ends on the order list", async () => {
    const { page, service } = app;
    await reachFinalCheck(page, photos.map((p) => p.path));
    const screen = topPage(page);
    await expect.poll(() => screen.locator("article.item-final-check").count()).toBe(5);
    await expect(screen.getByRole("heading", { name: "بررسی نهایی" }).count()).resolves.toBe(1);
    const first = screen.locator("article.item-final-check").first();
    // textContent keeps both spaces before the height, where innerText could collapse them as
    // rendered. The crop test's pattern relies on the same two spaces.
    expect(await first.getByRole("heading").evaluate((e) => e.textContent)).toBe("کیفیت بالا 1800 در  1200");
    expect(await first.locator(".item-final-check-details").evaluate((e) => e.textContent)).toBe(
      "سایز: 10x15\nنوع: براق\nتعداد: 1\nهزینه کل: 12,000 تومان",
    );
    expect(await rowValue(page, "مجموع")).toContain("5 عکس");
    expect(await screen.getByText("محل کار (فارس، شیراز، بلوار زند، کوچه ۷، پلاک ۴)", { exact: true }).count()).toBe(1);
    // Five lines at 12,000 each make 60,000; with 30,000 for shipping the total is 90,000.
    expect(await rowValue(page, "هزینه چاپ")).toContain("60,000 تومان");
    expect(await rowValue(page, "هزینه ارسال")).toContain("30,000 تومان");
    expect(await rowValue(page, "هزینه کل")).toContain("90,000 تومان");
    // Previews come from the thumbnail workers.
    await expect.poll(() => first.locator(".thumbnail img").count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, "final_check");

    const items = new Gate(page, "**/app/api/itemOrder");
    const end = new Gate(page, "**/app/api/endOrder/*");
    await items.close();
    await end.close();
    await press(page, "ثبت سفارش");
    // While request k is held the title must read k of 5, so the text is stable when it is read.
    // Releasing it lets the run move on, and the next pass waits for request k + 1.
    for (let k = 1; k <= 5; k++) {
      await items.waitFor(1);
      expect(await uploadTitle(page).innerText()).toBe(`در حال آپلود ${k} از 5`);
      if (k === 1) {
        const card = page.locator("[data-upload-progress]");
        expect(await card.innerText()).toContain("لطفا از اپلیکیشن خارج نشوید\nو تا اتمام آپلود منتظر بمانید");
        await screenshot(page, "final_check_uploading");
      }
      await items.release();
    }
    // The fifth upload has been released, so the run now stops at the closing request, and the
    // finishing text can be read for as long as the gate holds it.
    await end.waitFor(1);
    expect(await uploadTitle(page).innerText()).toBe("در حال اتمام ثبت سفارش...");
    const bar = page.locator("[data-upload-progress] [role=progressbar]");
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(0);
    // One progress over the whole send, and the archive's megabytes with one decimal.
    expect(await page.locator("[data-upload-progress] .upload-percent").innerText()).toMatch(/^\d{1,3}%$/);
    expect(await page.locator("[data-upload-progress] .upload-megabytes").innerText()).toMatch(/^\d+\.\d از \d+\.\d مگابایت$/);
    // The bar spans the card's content, not a sliver of it.
    const [barBox, cardBox] = [await bar.boundingBox(), await page.locator("[data-upload-progress] .upload-card").boundingBox()];
    // Allows 40 pixels for the card's padding: in a card 300 wide the bar must be wider than 260.
    expect(barBox!.width).toBeGreaterThan(cardBox!.width - 40);
    expect(barBox!.height).toBeGreaterThanOrEqual(8);
    await screenshot(page, "final_check_finishing");
    await end.open();
    // Nothing is held here any more, so this just lets later requests through. The next tests use
    // the same page object, where a gate left closed could stall their uploads.
    await items.open();

    const dialog = topDialog(page);
    await dialog.getByRole("button", { name: "پیگیری سفارشات", exact: true }).waitFor({ timeout: 60_000 });
    expect(await dialog.locator(".dialog-message").evaluate((e) => e.textContent)).toBe(
      "آپلود و ثبت سفارش با موفقیت انجام شد\n بعد از بررسی، مراحل بعدی با پیامک به شما اطلاع داده خواهد شد",
    );
    expect(await page.locator("[data-upload-progress]").count()).toBe(0);
    await screenshot(page, "final_check_end_dialog");
    // Not dismissible: neither the back key nor a tap beside the card closes it.
    await page.goBack();
    await page.mouse.click(10, 10);
    expect(await dialog.getByRole("button", { name: "صفحه اصلی", exact: true }).isVisible()).toBe(true);

    // The service holds the five photos byte for byte, and a small JPEG preview of each.
    const [order] = await listOrders();
    // Compares the order of the photos as well as their bytes, so they must be stored in the
    // sequence they were picked.
    expect(service.storedPhotos(order.id)).toEqual(photos.map((p) => p.bytes));
    for (const item of order.item_orders) {
      const preview = Buffer.from(await (await fetch(service.baseUrl + "img/" + item.thumbnail)).arrayBuffer());
      // The 3:2 shape survives the reduction: 1800 / 1200 and 105 / 70 are both 1.5.
      expect(jpegSize(preview)).toEqual({ width: 105, height: 70 });
    }

    await dialog.getByRole("button", { name: "پیگیری سفارشات", exact: true }).click();
    await waitForRoute(page, "/order_list");
    // The check, address and final screens must have left the stack, so going back from the order
    // list leads home and not into an order already sent.
    expect(await stackRoutes(page)).toEqual(["/home", "/order_list"]);
    expect(await page.locator(".dialog-route").count()).toBe(0);
  });

  it("the back key leaves the screen during the upload once the customer says so; the run goes on and its end dialog opens from the pill", async () => {
    const { page } = app;
    await reachFinalCheck(page, photos.slice(0, 2).map((p) => p.path));
    const items = new Gate(page, "**/app/api/itemOrder");
    await items.close();
    await press(page, "ثبت سفارش");
    // Makes sure an upload is really under way before the back key is pressed, since the question
    // about leaving belongs to a running send.
    await items.waitFor(1);
    await page.goBack();
    await topDialog(page).getByRole("button", { name: "خروج", exact: true }).click();
    await waitForRoute(page, "/address_list");
    // Opened only once the address list is showing, which guarantees that the run cannot finish
    // while its own screen is still up.
    await items.open();

    // Ended away from its screen, the send waits on the pill for a tap instead of opening over this one.
    await page.locator('[data-send-pill="sent"]').click({ timeout: 60_000 });
    const dialog = topDialog(page);
    await dialog.getByRole("button", { name: "صفحه اصلی", exact: true }).waitFor({ timeout: 60_000 });
    await dialog.getByRole("button", { name: "صفحه اصلی", exact: true }).click();
    await waitForRoute(page, "/home");
    expect(await stackRoutes(page)).toEqual(["/home"]);
    expect(await page.locator(".dialog-route").count()).toBe(0);
  });
});

describe("final check screen with a cropped line", () => {
  it("shows and sends the crop for the cropped line and the photo as picked for the other", async () => {
    const { page, service } = app;
    const [square] = await drawPhotos(app.browser, [{ width: 2000, height: 2000, seed: 9 }]);
    await openApp(page, service);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    await pickFromGallery(page, "انتخاب فایل", [square.path, photos[1].path]);
    await waitForRoute(page, "/check");
    await overlayGone(page);
    await topPage(page).locator("article").first().getByRole("button", { name: "برش اجباری" }).click();
    await waitForRoute(page, "/crop");
    await page.locator(".reactEasyCrop_CropArea").waitFor();
    await overlayGone(page);
    await press(page, "برش");
    await waitForRoute(page, "/check");
    await overlayGone(page);
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");

    const cards = topPage(page).locator("article.item-final-check");
    await expect.poll(() => cards.count()).toBe(2);
    // Reads the cropped size from the end of the heading: "1800 در  1200" would give 1800 and
    // 1200. The leading comma skips the full match. The later checks on the preview and the stored
    // file use these numbers instead of fixed ones.
    const [, w, h] = /(\d+) در {2}(\d+)$/.exec((await cards.first().getByRole("heading").textContent())!)!.map(Number);
    // The crop keeps the full 2000 pixels along one side of the square, so it loses picture on the
    // other side only.
    expect(Math.max(w, h)).toBe(2000);
    // The previews keep each picture's own shape: the crop's, not the square photo's.
    const ratio = (i: number) =>
      cards.nth(i).locator(".thumbnail img").evaluate((img: HTMLImageElement) => (img.complete && img.naturalHeight ? img.naturalWidth / img.naturalHeight : 0));
    // The ratio is 0 until the image has loaded, so polling carries on past that. One digit of
    // precision accepts a difference below 0.05: for 1.5, roughly 1.45 to 1.55.
    await expect.poll(() => ratio(0), { timeout: 15_000 }).toBeCloseTo(w / h, 1);
    await expect.poll(() => ratio(1), { timeout: 15_000 }).toBeCloseTo(1.5, 1);

    await press(page, "ثبت سفارش");
    await topDialog(page).getByRole("button", { name: "صفحه اصلی", exact: true }).click({ timeout: 60_000 });
    // Earlier tests have sent orders with the same token, so taking the first entry relies on the
    // order just sent being listed first.
    const [order] = await listOrders();
    const [crop, second] = service.storedPhotos(order.id);
    expect(crop.equals(square.bytes)).toBe(false);
    // The stored JPEG must have the very size the heading promised, while the uncropped photo next
    // to it must arrive with its bytes unchanged.
    expect(jpegSize(crop)).toEqual({ width: w, height: h });
    expect(second).toEqual(photos[1].bytes);
  });
});

describe("final check screen when a photo is gone", () => {
  it("a picked photo deleted from the device ends the run with a Persian reason; and the cart stays as it was", async () => {
    const { page } = app;
    // The test deletes a copy in its own folder, so the shared photo stays on disk. The copy's
    // file name is also what the message is expected to quote.
    const dir = mkdtempSync(join(tmpdir(), "pixvo-gone-"));
    const path = join(dir, "IMG_2041.jpg");
    copyFileSync(photos[0].path, path);
    await reachFinalCheck(page, [path]);
    await expect.poll(() => topPage(page).locator("article.item-final-check").count()).toBe(1);
    // Counts are taken before sending and compared afterwards, because orders from the earlier
    // tests make a fixed number useless.
    const before = (await listOrders()).length;
    const ordersBefore = app.service.allOrders().length;
    // Deleted only after the line is on the final screen, so picking and checking succeed and the
    // loss is met during sending.
    rmSync(dir, { recursive: true, force: true });

    await press(page, "ثبت سفارش");
    await page.locator(".dialog-route [role=alertdialog]").waitFor({ timeout: 30_000 });
    await screenshot(page, "final_check_photo_gone");
    const message = await takeAlert(page);
    expect(message.split("\n")[0]).toBe("ثبت سفارش کامل نشد.");
    // The message numbers photos from 1 and adds the file name, so the customer can tell which one
    // is missing.
    expect(message).toContain("عکس 1 (IMG_2041.jpg)");
    expect(message).toContain("سبد خرید تغییری نکرده است");
    expect(await page.locator("[data-upload-progress]").count()).toBe(0);
    await waitForRoute(page, "/final_check");
    expect(await topPage(page).locator("article.item-final-check").count()).toBe(1);
    // Found before the order was created: the service was asked for nothing.
    expect(await listOrders()).toHaveLength(before);
    expect(app.service.allOrders()).toHaveLength(ordersBefore);
  });
});
