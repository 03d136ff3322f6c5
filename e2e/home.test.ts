/*
 * Checks the home screen in a browser page: what a signed-out and a signed-in visitor see, how the
 * service's settings shape the carousel and the intro text, and where the buttons lead. The app is
 * started once, so the tests share one page and one service. Those in the describe block begin
 * with freshStart, which resets the browser's side but leaves the service's accounts, orders and
 * settings alone. That is why each sign-in takes a phone number of its own, and why the test that
 * changes settings puts them back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstPage } from "../server/seed_texts";
import { openApp, pageSettled, screenshot, startApp, stackRoutes, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { seedSession, signInThroughApi } from "./pages/sign_in";
import { pickFromGallery } from "./pages/gallery";
import { clearDraft } from "./pages/check";
import { createOrder, newCustomer } from "../testing/order_fixtures";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ open: false });
});
// If startApp fails, `app` is still undefined; the `?.` keeps the cleanup from adding a second
// error.
afterAll(() => app?.close());

/** A fresh start of the app with an empty session (or the given one). */
async function freshStart(page: Page, session?: { token: string }): Promise<void> {
  // localStorage belongs to an origin, so a page of the app's origin must be loaded before the
  // store is cleared.
  await page.goto(app.service.origin + "/");
  await page.evaluate(() => localStorage.clear());
  // Written after the clear, which would wipe it, and before openApp, so the token is in place
  // when the app starts. It is passed as an argument because the function runs in the page and
  // cannot see `session`.
  if (session) await page.evaluate((t) => localStorage.setItem("CapacitorStorage.token", t), session.token);
  await clearDraft(page, app.service.origin);
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
}

// The account button is named by its label; signed out that is the sign-in text.
const accountButton = (page: Page, name: string | RegExp) => topPage(page).getByRole("button", { name });

describe("home screen", () => {
  it("signed out: carousel pages from the settings, the intro text, no banner, and the sign-in button", async () => {
    const { page, service } = app;
    await freshStart(page);
    const home = topPage(page);
    // The `src` property gives the resolved absolute address, hence the full baseUrl in the
    // expected list. Slides marked aria-hidden are left out, and the order counts.
    await expect.poll(() => home.locator(".carousel-slide:not([aria-hidden]) img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual([
      service.baseUrl + "img/slider1.svg",
      service.baseUrl + "img/slider2.svg",
    ]);
    expect(await home.locator(".home-intro").textContent()).toBe(firstPage);
    expect(await home.getByText("فاکتور پرداخت نشده دارید").count()).toBe(0);
    expect(await home.getByText("برای شروع یک یا چند عکس رو انتخاب کن", { exact: true }).count()).toBe(1);
    await pageSettled(page); // the first page settled for the picture
    await screenshot(page, "home");
    await accountButton(page, "ورود / ثبت نام").click();
    await waitForRoute(page, "/login");
  });

  it("the carousel moves on by itself every 4 seconds", async () => {
    const { page } = app;
    await freshStart(page);
    const selected = () => topPage(page).locator(".carousel-slide.selected").getAttribute("aria-label");
    const first = await selected();
    // A move is due after 4 seconds, so 6 seconds leave some slack; vitest's default poll of one
    // second would give up too early.
    await expect.poll(selected, { timeout: 6000, interval: 250 }).not.toBe(first);
  });

  it("settings with several slider keys, a null slider value and no firstPage", async () => {
    const { page, service } = app;
    // The settings are changed before freshStart so that the app opens with them.
    service.setMeta("slider3", "https://example.com/a.jpg");
    service.setMeta("slider_empty", null);
    service.removeMeta("firstPage");
    // The other host answers inside the browser, so the picture loads and keeps its address.
    await page.route("https://example.com/a.jpg", (route) => route.fulfill({ contentType: "image/svg+xml", body: '<svg xmlns="http://www.w3.org/2000/svg" width="3" height="1"/>' }));
    try {
      await freshStart(page);
      const srcs = await topPage(page)
        .locator(".carousel-slide:not([aria-hidden])")
        .evaluateAll((slides) => slides.map((s) => s.querySelector("img")?.getAttribute("src") ?? ""));
      // A null value still takes up a slide: it is the fourth entry, and the `?? ""` above turns
      // its missing picture address into an empty string.
      expect(srcs).toEqual([service.baseUrl + "img/slider1.svg", service.baseUrl + "img/slider2.svg", "https://example.com/a.jpg", ""]);
      expect(await topPage(page).locator(".home-intro").textContent()).toBe("بدون متن");
    } finally {
      // The page and the service outlive this test, so the route and the settings are undone even
      // when an expectation fails.
      await page.unroute("https://example.com/a.jpg");
      service.removeMeta("slider3");
      service.removeMeta("slider_empty");
      service.setMeta("firstPage", firstPage);
    }
  });

  it("cancelling the gallery leaves the home screen as it was and starts no cart", async () => {
    const { page } = app;
    await freshStart(page);
    await pickFromGallery(page, "انتخاب فایل", null);
    // The checks below read the screen once without waiting, so the gallery's input must be gone
    // first.
    await page.locator("input[data-gallery]").waitFor({ state: "detached" });
    expect(await stackRoutes(page)).toEqual(["/home"]);
    expect(await topPage(page).getByRole("button", { name: /^ادامه سفارش/ }).count()).toBe(0);
  });

  it("signed in with an unpaid order: the name on the account button and the banner that opens the unpaid orders", async () => {
    const { page, service } = app;
    const token = await signInThroughApi(service, "09127770000", "مریم رضایی");
    const customer = await newCustomer(service, "09127770000", token);
    await createOrder(customer, "payment");
    // The token comes from the API sign-in above, so the app opens signed in without passing
    // through the login screens.
    await freshStart(page, { token });
    const home = topPage(page);
    await home.getByText("1 فاکتور پرداخت نشده دارید", { exact: true }).waitFor();
    await screenshot(page, "home_signed_in");
    await accountButton(page, /مریم رضایی/).waitFor();
    await home.getByRole("button", { name: "مشاهده" }).click();
    await waitForRoute(page, "/order_list");
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/home");
    // The same button that leads to /login when signed out leads to /profile once there is a
    // session.
    await accountButton(page, /مریم رضایی/).click();
    await waitForRoute(page, "/profile");
  });

  it("a sign-in that happens later shows the name on the account button of the same home screen", async () => {
    const { page } = app;
    await freshStart(page);
    await accountButton(page, "ورود / ثبت نام").click();
    await waitForRoute(page, "/login");
    await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill("09128880000");
    await topPage(page).getByRole("button", { name: "دریافت کد", exact: true }).click();
    await waitForRoute(page, "/enter_code");
    await topPage(page).getByLabel("کد تایید", { exact: true }).fill("12345");
    await topPage(page).getByRole("button", { name: "ورود", exact: true }).click();
    await waitForRoute(page, "/register");
    await topPage(page).getByLabel("نام و نام خانوادگی", { exact: true }).fill("علی کریمی");
    await topPage(page).getByRole("button", { name: "ثبت نام", exact: true }).click();
    await waitForRoute(page, "/profile");
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/home");
    // The page was not reloaded since freshStart, so the name can only have reached the label
    // through the running app.
    await accountButton(page, /علی کریمی/).waitFor();
  });
});

it("a stored account record without a name gives an empty label", async () => {
  const { page, service } = app;
  const token = await signInThroughApi(service, "09129990000", null);
  await page.goto(service.origin + "/");
  await page.evaluate(() => localStorage.clear());
  await seedSession(page, token);
  await openApp(page, service);
  await waitForRoute(page, "/home");
  // textContent waits for the element, so a label that is absent fails the test instead of passing
  // as empty; `?? ""` only covers the null in its type.
  expect((await topPage(page).locator(".home-account-label").textContent()) ?? "").toBe("");
});
