import type { CDPSession, Page, Route } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { workerBrowser } from "./chromium";
import { overlayGone, pageSettled, press, screenshot, stackRoutes, takeAlert, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signedInWithAddress } from "./pages/sign_in";
import { drawPhotos, pickFromGallery, type DrawnPhoto } from "./pages/gallery";
import { watchUploadProgress } from "./pages/send";

// A customer leaves the final check while the order goes up. The line is slowed down to a crawl
// while the test walks about, so the send is still running at every step, and opened up to let it end.

const QUESTION = "ارسال ادامه دارد. از صفحه خارج می‌شوید؟";
const ADDRESS = {
  id: 0,
  tbl_user_id: 0,
  name: "خانه",
  ostan: "تهران",
  city: "تهران",
  address: "خیابان آزادی، پلاک ۱۲",
  postal_code: "1234567890",
  deleted_at: null,
};
const CRAWL = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 16_000 };
const OPEN = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

let photos: DrawnPhoto[];
let app: AppUnderTest | undefined;

beforeAll(async () => {
  photos = await drawPhotos(await workerBrowser(), [1, 2].map((seed) => ({ width: 2400, height: 1600, seed: seed + 60 })));
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const pill = (page: Page) => page.locator("[data-send-pill]");
const pillPercent = async (page: Page) => Number(await pill(page).getByRole("progressbar").getAttribute("aria-valuenow"));
const overlay = (page: Page) => topPage(page).locator("[data-upload-progress]");

/** The picture once the fades have run to their end. */
async function settledShot(page: Page, name: string): Promise<void> {
  await pageSettled(page);
  await screenshot(page, name);
}

/** The browser's back button (the Android back key takes the same road). */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Answers the leave question, after checking it is the one asked. */
async function answer(page: Page, choice: "ماندن" | "خروج" | "back key"): Promise<void> {
  const dialog = topDialog(page);
  await dialog.getByText(QUESTION, { exact: true }).waitFor();
  if (choice === "back key") await back(page);
  else await dialog.getByRole("button", { name: choice, exact: true }).click();
  await dialog.getByText(QUESTION, { exact: true }).waitFor({ state: "detached" });
}

/** The pill is inside the screen and covers none of the app bar's or the bottom panel's buttons. */
async function pillCovers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector("[data-send-pill]")!.getBoundingClientRect();
    const covered: string[] = [];
    if (box.left < 0 || box.right > innerWidth || box.top < 0) covered.push("the screen's edge");
    const buttons = document.querySelectorAll(".route:not([aria-hidden]) :is(.app-bar, .bottom-panel, [data-bottom-panel]) :is(button, a, [role=button])");
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      if (r.width && r.height && r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top) covered.push(b.textContent || b.getAttribute("aria-label") || b.tagName);
    }
    return covered;
  });
}

async function toFinalCheck(phone: string): Promise<{ page: Page; cdp: CDPSession }> {
  app = await startApp({ open: false });
  await signedInWithAddress(app, phone, ADDRESS);
  const { page, service } = app;
  await watchUploadProgress(page);
  await page.goto(service.origin + "/");
  await waitForRoute(page, "/home");
  await overlayGone(page);
  await pickFromGallery(page, "انتخاب فایل", photos.map((p) => p.path));
  await waitForRoute(page, "/check");
  await overlayGone(page);
  await press(page, "ادامه ثبت سفارش");
  await waitForRoute(page, "/address_list");
  await overlayGone(page);
  await press(page, "انتخاب");
  await waitForRoute(page, "/final_check");
  const cdp = await app.context.newCDPSession(page);
  await cdp.send("Network.enable");
  return { page, cdp };
}

/** Waits until the archive is going up and the overlay's bar shows at least `percent`. */
async function archiveAt(page: Page, percent: number): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const bar = document.querySelector("[data-upload-progress] .upload-megabytes") && document.querySelector("[data-upload-progress] [role=progressbar]");
      return Number(bar?.getAttribute("aria-valuenow")) >= p;
    },
    percent,
    { timeout: 60_000, polling: 100 },
  );
}

describe("a send the customer leaves", () => {
  it("asks on back, stays by default, goes on under the pill elsewhere, comes back on a tap, and ends on the pill", { timeout: 180_000 }, async () => {
    const { page, cdp } = await toFinalCheck("09125550001");
    await cdp.send("Network.emulateNetworkConditions", CRAWL);
    await press(page, "ثبت سفارش");
    await archiveAt(page, 1);

    // The question, and both ways of staying: its filled button and the back key again.
    await back(page);
    await topDialog(page).getByText(QUESTION, { exact: true }).waitFor();
    await settledShot(page, "send_leave_question");
    await answer(page, "ماندن");
    await back(page);
    await answer(page, "back key");
    await waitForRoute(page, "/final_check");
    expect(await overlay(page).isVisible()).toBe(true);
    expect(await pill(page).count()).toBe(0);

    // Leaving: the screen before, with the pill, while the send goes on.
    await back(page);
    await answer(page, "خروج");
    await waitForRoute(page, "/address_list");
    await pill(page).waitFor();
    expect(await pill(page).getAttribute("data-send-pill")).toBe("running");
    const left = await pillPercent(page);
    expect(left).toBeGreaterThanOrEqual(1);
    await expect.poll(() => pillPercent(page), { timeout: 60_000 }).toBeGreaterThan(left);
    await back(page);
    await waitForRoute(page, "/check");
    await overlayGone(page);
    expect(await pillCovers(page)).toEqual([]);
    await settledShot(page, "send_pill_check");

    // A tap: back on the progress, the overlay showing the share the pill showed or more.
    const before = await pillPercent(page);
    await pill(page).click();
    await waitForRoute(page, "/final_check");
    await overlay(page).waitFor();
    expect(await pill(page).count()).toBe(0);
    expect(Number(await overlay(page).getByRole("progressbar").getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(before);
    expect(await stackRoutes(page)).toEqual(["/home", "/check", "/final_check"]);

    // Away again, to home; the send ends there: its outcome waits on the pill, no dialog over home.
    await back(page);
    await answer(page, "خروج");
    await waitForRoute(page, "/check");
    await back(page);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    expect(await pillCovers(page)).toEqual([]);
    await settledShot(page, "send_pill_home");
    await cdp.send("Network.emulateNetworkConditions", OPEN);
    await page.locator('[data-send-pill="sent"]').waitFor({ timeout: 60_000 });
    expect(await page.locator(".dialog-route").count()).toBe(0);
    expect(await topPage(page).getAttribute("data-route")).toBe("/home");
    expect(await pillCovers(page)).toEqual([]);
    await settledShot(page, "send_pill_sent_home");

    const orders = app!.service.allOrders();
    expect(orders.map((o) => o.state)).toEqual([1]);
    expect(app!.service.storedPhotos(orders[0].id)).toEqual(photos.map((p) => p.bytes));

    // The tap opens the end dialog, with the order's number; the pill is done.
    await pill(page).click();
    await expect.poll(() => topDialog(page).locator(".dialog-note").textContent()).toBe("شماره سفارش: " + orders[0].id);
    expect(await pill(page).count()).toBe(0);
    await topDialog(page).getByRole("button", { name: "پیگیری سفارشات", exact: true }).click();
    await waitForRoute(page, "/order_list");
    expect(await pill(page).count()).toBe(0);
  });

  it("while away, a fallen line shows as a wait and a refusal as a failure on the pill, whose tap leads back to where the send completes", { timeout: 180_000 }, async () => {
    const { page } = await toFinalCheck("09125550002");
    // Every try of the archive is held until the test decides how it goes.
    const held: Route[] = [];
    await page.route("**/app/api/endOrder/*", (route) => void held.push(route));
    const nextTry = async () => {
      await expect.poll(() => held.length, { timeout: 60_000 }).toBeGreaterThan(0);
      return held.shift()!;
    };
    await press(page, "ثبت سفارش");
    const first = await nextTry();
    await back(page);
    await answer(page, "خروج");
    await waitForRoute(page, "/address_list");
    await pill(page).waitFor();

    // The line falls: the send waits for it, and says so on the pill; then it tries again by itself.
    await first.abort("internetdisconnected");
    await page.locator('[data-send-pill="waiting"]').waitFor();
    expect(await page.locator(".dialog-route").count()).toBe(0);
    await settledShot(page, "send_pill_waiting");
    const second = await nextTry();
    await page.locator('[data-send-pill="running"]').waitFor();

    // Refused: the reason comes as the alert every failed answer brings; the pill keeps the way back.
    await second.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ message: "خطای داخلی سرور" }) });
    expect(await takeAlert(page)).toBe("خطای داخلی سرور");
    await page.locator('[data-send-pill="failed"]').waitFor();
    expect(await topPage(page).getAttribute("data-route")).toBe("/address_list");
    await settledShot(page, "send_pill_failed");
    await pill(page).click();
    await waitForRoute(page, "/final_check");
    expect(await pill(page).count()).toBe(0);

    // Pressed again, it resumes; a leave question still open when it ends closes under the end dialog.
    await press(page, "ثبت سفارش");
    const third = await nextTry();
    await back(page);
    await topDialog(page).getByText(QUESTION, { exact: true }).waitFor();
    await third.continue();
    await topDialog(page).getByRole("button", { name: "پیگیری سفارشات", exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.getByText(QUESTION, { exact: true }).count()).toBe(0);
    expect(await page.locator(".dialog-route").count()).toBe(1);
    const orders = app!.service.allOrders();
    expect(orders.map((o) => o.state)).toEqual([1]);
    expect(await topDialog(page).locator(".dialog-note").textContent()).toBe("شماره سفارش: " + orders[0].id);
    expect(app!.service.storedPhotos(orders[0].id)).toEqual(photos.map((p) => p.bytes));
    expect(await pill(page).count()).toBe(0);
  });
});
