import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_TEXT } from "../src/requests/error_handel_interceptor";
import { screenshot, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { createOrder, newCustomer, type Customer } from "../testing/order_fixtures";
import { customerPage, listedOrders, listFromProfile, listingDone, revealOrder } from "./pages/orders";

// A list that did not arrive says so and offers "تلاش مجدد" instead of passing for an empty one, and
// loads again by itself once the line is back, or on a pull from its top.

let app: AppUnderTest;
let customer: Customer;
let orderId: number;
let context: BrowserContext | undefined;

beforeAll(async () => {
  app = await startApp({ open: false });
  customer = await newCustomer(app.service, "09124440001");
  orderId = await createOrder(customer, "payment");
});
afterAll(() => app?.close());
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function freshPage() {
  const opened = await customerPage(app.browser, customer);
  context = opened.context;
  return opened;
}

/** The phone's line, cut and given back through the browser itself (which also tells the page). */
async function line(page: Page): Promise<{ cdp: CDPSession; set: (online: boolean) => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  return {
    cdp,
    set: async (online) => {
      await cdp.send("Network.emulateNetworkConditions", { offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    },
  };
}

const FAILED = { address: "دریافت آدرس ها انجام نشد", orders: "دریافت سفارشات انجام نشد" };
const STALE = "دریافت سفارشات انجام نشد؛ فهرست زیر شاید به‌روز نباشد";

async function dismissConnectionDialog(page: Page): Promise<void> {
  const dialog = topDialog(page);
  await expect.poll(() => dialog.getByText(CONNECTION_TEXT.trim(), { exact: false }).count()).toBeGreaterThan(0);
  await dialog.getByRole("button", { name: "فهمیدم" }).click();
  await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);
}

/** Pulls the list down from its top with a real finger, through the browser's touch input. */
async function pullDown(cdp: CDPSession): Promise<void> {
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }] });
  await touch("touchStart", 300);
  for (const y of [340, 380, 420, 460, 480]) await touch("touchMove", y);
  await touch("touchEnd", 480);
}

describe("a list that did not arrive", () => {
  it("the address list opened offline says so, retries on its button, and loads by itself when the line is back", async () => {
    const { page } = await freshPage();
    const asked: string[] = [];
    page.on("request", (r) => {
      if (/\/app\/api\/address\?me=true$/.test(r.url())) asked.push(r.url());
    });
    await topPage(page).getByRole("button", { name: "مشتری آزمایشی" }).click();
    await waitForRoute(page, "/profile");
    // Opened once online, as the installed app has its screens on the phone; then back to the profile.
    await topPage(page).getByRole("button", { name: "آدرس ها" }).click();
    await waitForRoute(page, "/address_list");
    await topPage(page).getByText("خیابان آزادی، کوچه بهار، پلاک ۱۲").waitFor();
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/profile");
    const network = await line(page);
    await network.set(false);
    await topPage(page).getByRole("button", { name: "آدرس ها" }).click();
    await waitForRoute(page, "/address_list");
    await dismissConnectionDialog(page);
    const top = topPage(page);
    await expect.poll(() => top.getByText(FAILED.address, { exact: true }).count()).toBe(1);
    expect(await top.getByText("آیتمی وجود ندارد").count()).toBe(0);
    await screenshot(page, "address_list_failed");

    // Still offline: the button tries again and the screen keeps saying so.
    const tries = asked.length;
    await top.getByRole("button", { name: "تلاش مجدد", exact: true }).click();
    await dismissConnectionDialog(page);
    expect(asked.length).toBe(tries + 1);
    expect(await top.getByText(FAILED.address, { exact: true }).count()).toBe(1);

    // The line comes back: the list arrives without a tap.
    await network.set(true);
    await expect.poll(() => top.getByText("خیابان آزادی، کوچه بهار، پلاک ۱۲").count()).toBe(1);
    expect(asked.length).toBe(tries + 2);
    expect(await top.getByText(FAILED.address).count()).toBe(0);
    await network.cdp.detach();
  });

  it("the order list whose listing failed says so under any filter; a pull from its top lists again", async () => {
    const { page, listings } = await freshPage();
    // The service is out of reach while the phone thinks it is online: no line event will come.
    await page.route("**/app/api/order?me=true&state=*", (route) => route.abort("connectionrefused"));
    await listFromProfile(page);
    await dismissConnectionDialog(page);
    const top = topPage(page);
    await expect.poll(() => top.getByText(FAILED.orders, { exact: true }).count()).toBe(1);
    expect(await top.getByText("آیتمی وجود ندارد").count()).toBe(0);
    await expect.poll(() => top.getByRole("button", { name: "تلاش مجدد", exact: true }).count()).toBe(1);
    await screenshot(page, "order_list_failed");

    await page.unroute("**/app/api/order?me=true&state=*");
    const before = listings.length;
    const cdp = await page.context().newCDPSession(page);
    await pullDown(cdp);
    await expect.poll(() => listings.slice(before)).toEqual(["state=0"]);
    await listingDone(page);
    await revealOrder(page, orderId);
    expect(await top.getByText(FAILED.orders).count()).toBe(0);
    await cdp.detach();
  });

  it("the order list cut off under a filter keeps its cards marked out of date, retries on its button and lists by itself when the line is back", async () => {
    const { page, listings } = await freshPage();
    const banner = () => topPage(page).getByRole("button", { name: "مشاهده", exact: true }).click();
    // Opened once online (the installed app has its screens on the phone), then back home.
    await banner();
    await waitForRoute(page, "/order_list");
    await listingDone(page);
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/home");
    const network = await line(page);
    await network.set(false);
    await banner();
    await waitForRoute(page, "/order_list");
    await dismissConnectionDialog(page);
    const top = topPage(page);
    // The cards of the earlier listing stay, marked as possibly out of date.
    await expect.poll(() => top.getByText(STALE, { exact: true }).count()).toBe(1);
    expect(await listedOrders(page)).toEqual([orderId]);
    await screenshot(page, "order_list_failed_over_cards");
    const before = listings.length;
    await top.getByRole("button", { name: "تلاش مجدد", exact: true }).click();
    await dismissConnectionDialog(page);
    expect(await top.getByText(STALE, { exact: true }).count()).toBe(1);

    await network.set(true);
    await expect.poll(() => top.getByText(STALE).count()).toBe(0);
    expect(listings.slice(before)).toEqual(["state=2", "state=2"]);
    expect(await listedOrders(page)).toEqual([orderId]);
    await network.cdp.detach();
  });
});
