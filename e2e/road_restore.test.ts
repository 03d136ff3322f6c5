import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_TEXT } from "../src/requests/error_handel_interceptor";
import { phoneContext } from "./chromium";
import { openApp, overlayGone, press, screenshot, stackRoutes, startApp, takeAlert, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { photoFiles, pickFromGallery } from "./pages/gallery";
import { clearDraft, keptDraft } from "./pages/check";

// A reload (or a killed app) reopens the screen of the order road the customer was on, over home and
// with the screens the road leaves below it; a start without the line opens home from the catalogue
// kept at the last start.

let app: AppUnderTest;
let photos: string[];

beforeAll(async () => {
  app = await startApp({ open: false });
  // On the first size (10x15) the 1800x1200 photo fits; the 1600x1200 one needs a crop.
  photos = await photoFiles(app.browser, [
    [1800, 1200],
    [1600, 1200],
  ]);
});
afterAll(() => app?.close());

const card = (page: Page, id: number) => topPage(page).locator(`article[data-line="${id}"]`);
const marked = (page: Page) => topPage(page).locator(".check-card-slot[data-attention] article").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.line));
const kept = (page: Page) => page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith("CapacitorStorage.")));

/** A start with nothing kept: no session, no cart, no road. */
async function freshStart(page: Page): Promise<void> {
  await page.goto(app.service.origin + "/");
  await page.evaluate(() => localStorage.clear());
  await clearDraft(page, app.service.origin);
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
  await overlayGone(page);
}

/** Reloads the page once the cart (of `lines` lines) is on the device, and waits for `route` to be shown again. */
async function reloadAt(page: Page, route: string, lines = 2): Promise<void> {
  await expect.poll(async () => (await keptDraft(page)).lines.filter((l) => l.photo !== null).length).toBe(lines);
  await page.reload();
  await waitForRoute(page, route);
  await overlayGone(page);
}

/** The seconds the code screen's countdown shows ("0:56" is 56), or null once it offers a new code. */
async function countdown(page: Page): Promise<number | null> {
  const timer = topPage(page).getByRole("timer");
  if ((await timer.count()) === 0) return null;
  const [m, s] = ((await timer.locator("bdi").textContent()) ?? "").split(":").map(Number);
  return m * 60 + s;
}

describe("a reload on each screen of the order road reopens it", () => {
  const phone = "09136660000";
  let page: Page;

  it("the check screen, with the kept cart", async () => {
    page = app.page;
    await freshStart(page);
    await pickFromGallery(page, "انتخاب فایل", photos);
    await waitForRoute(page, "/check");
    await overlayGone(page);
    await expect.poll(() => topPage(page).locator("article[data-line]").count()).toBe(2);
    await reloadAt(page, "/check");
    await expect.poll(() => topPage(page).locator("article[data-line]").count()).toBe(2);
    expect(await stackRoutes(page)).toEqual(["/home", "/check"]);
  });

  it("the crop screen comes back as the check screen with its line marked", async () => {
    // Line 1 needs no crop: only the reload can have marked it.
    await card(page, 1).getByRole("button", { name: "برش", exact: true }).click();
    await waitForRoute(page, "/crop");
    await topPage(page).locator(".reactEasyCrop_CropArea").waitFor();
    await reloadAt(page, "/check");
    expect(await stackRoutes(page)).toEqual(["/home", "/check"]);
    await expect.poll(() => marked(page)).toEqual(["1"]);
    await card(page, 1).isVisible();
  });

  it("the code screen, with its number, the countdown from the send, and the code sent before", async () => {
    await card(page, 2).getByRole("button", { name: "برش اجباری", exact: true }).click();
    await waitForRoute(page, "/crop");
    await topPage(page).locator(".reactEasyCrop_CropArea").waitFor();
    await press(page, "برش");
    await waitForRoute(page, "/check");
    await overlayGone(page);
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/login");
    await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill(phone);
    await press(page, "دریافت کد");
    await waitForRoute(page, "/enter_code");
    // A few seconds of the minute go by before the app is closed.
    await expect.poll(() => countdown(page), { timeout: 10_000 }).toBeLessThanOrEqual(56);
    const code = topPage(page).getByLabel("کد تایید", { exact: true });
    await code.fill("12345");
    // The code typed is never kept on the device.
    expect((await kept(page)).filter(([, v]) => v.includes("12345"))).toEqual([]);

    await reloadAt(page, "/enter_code");
    expect(await stackRoutes(page)).toEqual(["/home", "/check", "/login", "/enter_code"]);
    expect(await topPage(page).locator(".login-hint").textContent()).toContain(phone);
    // Counted on from the send, not started again (which would show 0:59).
    const left = await countdown(page);
    expect(left).not.toBeNull();
    expect(left!).toBeLessThanOrEqual(56);
    await screenshot(page, "road_code_screen_reopened");
    // The code received before the restart signs in; a new phone goes on to its name.
    await code.fill("12345");
    await press(page, "ورود");
    await waitForRoute(page, "/register");
    await topPage(page).getByLabel("نام و نام خانوادگی", { exact: true }).fill("مشتری برگشته");
    await press(page, "ثبت نام");
    await waitForRoute(page, "/address_list");
    expect(await stackRoutes(page)).toEqual(["/home", "/check", "/address_list"]);
  });

  it("the address list, in selection mode", async () => {
    const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));
    const saved = await fetch(app.service.baseUrl + "address/0", {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer " + token },
      body: JSON.stringify({ id: 0, name: "خانه", phone, ostan: "تهران", city: "تهران", address: "خیابان انقلاب، پلاک ۸", postal_code: "1234567890" }),
    });
    expect(saved.status).toBe(200);
    await reloadAt(page, "/address_list");
    expect(await stackRoutes(page)).toEqual(["/home", "/check", "/address_list"]);
    await topPage(page).getByText("خیابان انقلاب، پلاک ۸").waitFor();
    expect(await topPage(page).getByRole("heading", { name: "انتخاب آدرس" }).count()).toBe(1);
  });

  it("the final check, with its chosen address", async () => {
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");
    await reloadAt(page, "/final_check");
    expect(await stackRoutes(page)).toEqual(["/home", "/check", "/address_list", "/final_check"]);
    expect(await topPage(page).locator(".final-check-address-text").textContent()).toBe("خانه (تهران، تهران، خیابان انقلاب، پلاک ۸)");
    // Print cost and shipping, both in the total of a cart brought back before home set the shipping.
    expect(await topPage(page).locator(".cost-total").textContent()).toBe("54,000 تومان");
    expect(await topPage(page).getByText("ارسال این سفارش کامل نشده است").count()).toBe(0);
  });

  it("a send cut off by the restart says so on the final check, and \"ادامه ارسال\" finishes that order", async () => {
    // The archive never gets an answer: the app is closed while it goes up.
    const hang = (route: Route) => void route;
    await page.route("**/app/api/endOrder/**", hang);
    const archive = page.waitForRequest((r) => /\/endOrder\/\d+$/.test(r.url()), { timeout: 60_000 });
    await press(page, "ثبت سفارش");
    await archive;
    const [made] = app.service.allOrders();
    await reloadAt(page, "/final_check");
    // Let go only now: a held request let go before the reload would still reach the service.
    await page.unroute("**/app/api/endOrder/**", hang);
    const notice = topPage(page).getByRole("status").filter({ hasText: "ارسال این سفارش کامل نشده است" });
    await notice.waitFor();
    expect(await topPage(page).locator(".final-check-address-text").textContent()).toContain("خیابان انقلاب، پلاک ۸");
    await screenshot(page, "road_final_check_cut_send");
    await notice.getByRole("button", { name: "ادامه ارسال", exact: true }).click();
    const dialog = topDialog(page);
    await dialog.getByRole("button", { name: "صفحه اصلی", exact: true }).waitFor({ timeout: 60_000 });
    // The same order, finished: none more.
    expect(app.service.allOrders().map((o) => o.id)).toEqual([made.id]);
    expect(await dialog.locator(".dialog-note").textContent()).toBe("شماره سفارش: " + made.id);
    expect(app.service.storedPhotos(made.id)).toHaveLength(2);
    await dialog.getByRole("button", { name: "صفحه اصلی", exact: true }).click();
    await waitForRoute(page, "/home");
    // Sent: no road is left to reopen.
    expect((await kept(page)).map(([k]) => k)).not.toContain("CapacitorStorage.road");
    await reloadAt(page, "/home", 0);
    expect(await stackRoutes(page)).toEqual(["/home"]);
  });
});

describe("a start without the line", () => {
  // The page's own files must load, so only the service is cut off: the API calls fail as they do
  // without a line. Afterwards the browser itself goes offline and back, which tells the page (its
  // "online" event) as a phone does when the line returns.
  const cutApi = (route: Route) => route.abort("internetdisconnected");

  it("with a kept cart opens home from the kept catalogue, marked offline, and the cart can be edited", async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/app/api/")) requests.push(r.url().split("/app/api/")[1]);
    });
    try {
      await openApp(page, app.service);
      await waitForRoute(page, "/home");
      await pickFromGallery(page, "انتخاب فایل", photos.slice(0, 1));
      await waitForRoute(page, "/check");
      await overlayGone(page);
      await expect.poll(async () => (await keptDraft(page)).lines.filter((l) => l.photo !== null).length).toBe(1);
      const total = await topPage(page).locator(".check-summary .row-between").nth(1).textContent();
      await topPage(page).getByRole("button", { name: "بازگشت" }).click();
      await waitForRoute(page, "/home");

      // A catalogue more than seven days old is no use: the start waits for the service, as before.
      const catalogue = await page.evaluate(() => localStorage.getItem("CapacitorStorage.catalogue"));
      expect(catalogue).not.toBeNull();
      const old = { ...JSON.parse(catalogue!), savedAt: Date.now() - 8 * 24 * 60 * 60_000 };
      await page.evaluate((text) => localStorage.setItem("CapacitorStorage.catalogue", text), JSON.stringify(old));
      await page.route("**/app/api/**", cutApi);
      await page.reload();
      expect(await takeAlert(page)).toBe(CONNECTION_TEXT);
      await topPage(page).getByRole("button", { name: "تلاش مجدد", exact: true }).waitFor();

      await page.unroute("**/app/api/**", cutApi);
      await page.evaluate((text) => localStorage.setItem("CapacitorStorage.catalogue", text), catalogue!);
      // The service's settings change while the phone is without a line.
      app.service.setMeta("check_page", "متن تازه بررسی");
      await page.route("**/app/api/**", cutApi);
      await page.reload();
      await waitForRoute(page, "/home");
      await overlayGone(page);
      const home = topPage(page);
      await home.getByRole("status").filter({ hasText: "آفلاین" }).waitFor();
      expect(await page.locator(".dialog-route").count()).toBe(0);
      await screenshot(page, "home_offline");

      await press(page, "ادامه سفارش (1 عکس)");
      await waitForRoute(page, "/check");
      expect(await topPage(page).locator(".check-summary .row-between").nth(1).textContent()).toBe(total);
      await card(page, 1).getByRole("button", { name: "افزایش تعداد" }).click();
      await expect.poll(() => card(page, 1).locator('[aria-label="تعداد"]').textContent()).toBe("2");
      expect(await topPage(page).locator(".check-notice p").textContent()).not.toBe("متن تازه بررسی");
      // The line is asked for only to sign in.
      await press(page, "ادامه ثبت سفارش");
      await waitForRoute(page, "/login");
      await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill("09136660001");
      await press(page, "دریافت کد");
      expect(await takeAlert(page)).toBe(CONNECTION_TEXT);
      await topPage(page).getByRole("button", { name: "بازگشت" }).click();
      await waitForRoute(page, "/check");

      // The line returns: the catalogue comes again without a word, and the mark goes.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await page.unroute("**/app/api/**", cutApi);
      const before = requests.length;
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await expect.poll(() => topPage(page).locator(".check-notice p").textContent()).toBe("متن تازه بررسی");
      expect(requests.slice(before)).toEqual(["meta", "size", "type", "price"]);
      expect(await page.locator(".dialog-route").count()).toBe(0);
      await topPage(page).getByRole("button", { name: "بازگشت" }).click();
      await waitForRoute(page, "/home");
      expect(await topPage(page).getByText("آفلاین", { exact: true }).count()).toBe(0);
      await cdp.detach();
    } finally {
      await context.close();
    }
  });
});
