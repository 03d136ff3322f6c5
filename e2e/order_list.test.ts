/*
 * Checks the order list in a browser: which listing each entrance and filter asks for, what the
 * cards and carousel show, and how the list behaves when empty, very long, pulled or scrolled.
 * Setup creates six orders for one customer, and the tests read them without changing them on the
 * service. Each test opens its own context through freshPage and compares the listing requests
 * recorded after a noted position. Unusual answers are made by intercepting the state=0 request,
 * which has to be done before the list is opened.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageSettled, screenshot, startApp, topDialog, topPage, type AppUnderTest } from "./pages/core";
import { signInThroughApi } from "./pages/sign_in";
import { createOrder, newCustomer, type Customer } from "../testing/order_fixtures";
import { colour, listedOrders, listFromBanner, listFromProfile, listingDone, orderCard, ordersAtEnd, revealOrder, customerPage } from "./pages/orders";

let app: AppUnderTest;
let customer: Customer;
let context: BrowserContext | undefined;
const ids: Record<string, number> = {};

beforeAll(async () => {
  app = await startApp({ open: false });
  const token = await signInThroughApi(app.service, "09123330001");
  customer = await newCustomer(app.service, "09123330001", token);
  // The order of creation matters: the list shows the newest first, so the expected ids further
  // down are this sequence reversed. No order is created as sent, which the empty filter test
  // relies on.
  ids.pay1 = await createOrder(customer, "payment", 2);
  ids.printing = await createOrder(customer, "printing");
  ids.cancelled = await createOrder(customer, "cancelled");
  ids.approval = await createOrder(customer, "approval");
  ids.pay2 = await createOrder(customer, "payment");
  ids.delivered = await createOrder(customer, "delivered");
  // The list's carousel: a bare file name, a full address and an entry without a value.
  app.service.setMeta("slider_full", app.service.origin + "/app/api/img/slider2.svg");
  // Takes up a slide but shows no picture.
  app.service.setMeta("slider_none", null);
});

afterAll(async () => {
  await app?.close();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test that fails before opening a context does not close the previous one a
  // second time.
  context = undefined;
});

async function freshPage() {
  const opened = await customerPage(app.browser, customer);
  // Stored for afterEach to close, and for the touch test, which needs the context to open a
  // protocol session.
  context = opened.context;
  return opened;
}

const filterAction = (page: Page) => topPage(page).getByRole("button", { name: /فیلتر سفارشات/ });
/**
 * Found by its accessible name. Tests for its absence use count, which answers at once, so they
 * wait for the listing to finish first.
 */
const redDot = (page: Page) => topPage(page).getByRole("img", { name: "فیلتر فعال" });
// The list draws only the cards near the view: it is read by scrolling through it.
const cardIds = listedOrders;

describe("order list", () => {
  it("from the unpaid banner lists state=2 and shows the red dot; the filter panel keeps everything when tapped outside", async () => {
    const { page, listings, logs } = await freshPage();
    // Opening the home screen may already have recorded listings, so comparisons start from this
    // position.
    const before = listings.length;
    await listFromBanner(page);
    await listingDone(page);
    expect(listings.slice(before)).toEqual(["state=2"]);
    expect(await cardIds(page)).toEqual([ids.pay2, ids.pay1]);
    await expect(redDot(page).isVisible()).resolves.toBe(true);
    await expect(topPage(page).getByRole("heading", { name: "سفارشات" }).isVisible()).resolves.toBe(true);
    // Red, in the shade small text needs to read on white.
    expect(await colour(topPage(page).getByText("فیلتر سفارشات", { exact: true }))).toBe("rgb(190, 63, 63)");
    await screenshot(page, "order_list_unpaid");

    // The panel opens on the applied code; the filled circle follows a tap at once.
    await filterAction(page).click();
    const panel = topDialog(page).getByRole("dialog");
    const radios = panel.getByRole("radio");
    // Reads the label around each radio, in page order. The position agrees with the state code
    // wherever these tests apply a filter or see one applied: 0 for none, 2 for awaiting payment,
    // 4 for sent.
    expect(await radios.evaluateAll((els) => els.map((e) => e.closest("label")!.textContent))).toEqual([
      "تمام سفارشات (بدون فیلتر)",
      "در انتظار تایید",
      "در انتظار پرداخت",
      "در حال چاپ",
      "ارسال شده",
      "تحویل داده شده",
      "لغو شده",
    ]);
    await expect(panel.getByRole("radio", { name: "در انتظار پرداخت" }).isChecked()).resolves.toBe(true);
    // Tapping the text must select the radio as well. The choice is not applied yet, which the
    // next steps depend on.
    await panel.getByText("در حال چاپ", { exact: true }).click();
    await expect(panel.getByRole("radio", { name: "در حال چاپ" }).isChecked()).resolves.toBe(true);
    await expect(panel.getByRole("radio", { name: "در انتظار پرداخت" }).isChecked()).resolves.toBe(false);
    await screenshot(page, "order_list_filter");
    // Tapping inside the panel changes nothing.
    await panel.getByRole("heading", { name: "فیلتر" }).click();
    await expect(panel.isVisible()).resolves.toBe(true);

    // A tap on the dimmed page above the panel closes it and lists nothing.
    const count = listings.length;
    // A point in the middle of the 390 pixel wide screen and near its top, above the panel.
    await page.mouse.click(195, 60);
    await topDialog(page).waitFor({ state: "detached" });
    await pageSettled(page);
    // The printing choice made before is dropped with the panel: no new request, the same two
    // unpaid orders and the dot still on.
    expect(listings.length).toBe(count);
    expect(await cardIds(page)).toEqual([ids.pay2, ids.pay1]);
    await expect(redDot(page).isVisible()).resolves.toBe(true);

    // Reopened, it starts from the applied code again; applying "no filter" lists everything and drops the dot.
    await filterAction(page).click();
    await expect(topDialog(page).getByRole("radio", { name: "در انتظار پرداخت" }).isChecked()).resolves.toBe(true);
    await topDialog(page).getByRole("radio", { name: "تمام سفارشات (بدون فیلتر)" }).check();
    await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).click();
    await topDialog(page).waitFor({ state: "detached" });
    await listingDone(page);
    expect(listings.slice(count)).toEqual(["state=0"]);
    // All six orders, the creation sequence reversed.
    expect(await cardIds(page)).toEqual([ids.delivered, ids.pay2, ids.approval, ids.cancelled, ids.printing, ids.pay1]);
    await expect(redDot(page).count()).resolves.toBe(0);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("from the profile lists without a filter; cards show id, address, state box, item count and total", async () => {
    const { page, listings } = await freshPage();
    const before = listings.length;
    await listFromProfile(page);
    await listingDone(page);
    expect(listings.slice(before)).toEqual(["state=0"]);
    await expect(redDot(page).count()).resolves.toBe(0);
    const card = await revealOrder(page, ids.pay1);
    const text = (await card.innerText()).split("\n").map((l) => l.trim()).filter(Boolean);
    expect(text[0]).toBe("سفارش: " + ids.pay1);
    // Date and time depend on when the test runs, so only their shape is checked.
    expect(text[1]).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    // The total fits the amounts seen on the invoice: items of 12,000 and 24,000 plus 30,000 for
    // shipping make 66,000.
    expect(text.slice(2)).toEqual(["تهران، تهران، خیابان آزادی، کوچه بهار، پلاک ۱۲", "وضعیت", "در انتظار پرداخت", "تعداد:", "2 عدد", "هزینه کل:", "66,000 تومان"]);
    await screenshot(page, "order_list_all");

    // The carousel follows the stored settings: a bare name under the image folder, a full address unchanged, no value empty.
    const sources = await topPage(page).locator(".order-carousel .carousel img").evaluateAll((els) => els.map((e) => e.getAttribute("src")));
    expect(sources).toEqual([
      app.service.baseUrl + "img/slider1.svg",
      app.service.baseUrl + "img/slider2.svg",
      app.service.origin + "/app/api/img/slider2.svg",
    ]);
    // Four slides but three pictures: the setting without a value still has its slide.
    await expect(topPage(page).locator(".order-carousel .carousel-slide").count()).resolves.toBe(4);

    // A tap on a card opens its invoice.
    await card.click();
    await topPage(page).getByRole("heading", { name: `فاکتور سفارش (${ids.pay1})` }).waitFor();
  });

  it("marks each state box by its text: red cancelled, blue unpaid or delivered, gray for the rest and for texts it does not know", async () => {
    const { page } = await freshPage();
    // The service only sends states it knows; a newer service might send another text.
    await page.route("**/app/api/order?me=true&state=0", async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as { id: number; state: string }[];
      // One order gets a text the app has no colour for; the rest keep the service's states for
      // comparison.
      for (const o of list) if (o.id === ids.approval) o.state = "در صف بررسی";
      await route.fulfill({ response, json: list });
    });
    await listFromProfile(page);
    await listingDone(page);
    // Brings the card into view on each call, because a card scrolled far enough away is no longer
    // drawn and an earlier locator would find nothing.
    const box = async (id: number) => (await revealOrder(page, id)).locator(".item-order-state");
    const cases: [number, string, string][] = [
      [ids.cancelled, "لغو شده", "rgba(252, 83, 83, 0.1)"],
      [ids.pay2, "در انتظار پرداخت", "rgba(31, 169, 220, 0.1)"],
      [ids.delivered, "تحویل داده شده", "rgba(31, 169, 220, 0.1)"],
      [ids.printing, "در حال چاپ", "rgba(155, 155, 155, 0.1)"],
      [ids.approval, "در صف بررسی", "rgba(155, 155, 155, 0.1)"],
    ];
    for (const [id, text, background] of cases) {
      expect(await (await box(id)).locator(".item-order-state-text").innerText()).toBe(text);
      expect(await colour(await box(id), "background-color")).toBe(background);
    }
    // The loop may have left the list elsewhere; this puts the unknown state in the picture.
    await revealOrder(page, ids.approval);
    await screenshot(page, "order_list_unknown_state");
  });

  it("an empty answer shows آیتمی وجود ندارد; an empty filtered one names its filter and offers نمایش همه", async () => {
    const { page, listings } = await freshPage();
    // Read at each request, so changing it later switches the answer without registering another
    // route.
    let emptyAll = true;
    await page.route("**/app/api/order?me=true&state=0", (route) => (emptyAll ? route.fulfill({ json: [] }) : route.continue()));
    await listFromProfile(page);
    await listingDone(page);
    await topPage(page).getByText("آیتمی وجود ندارد", { exact: true }).waitFor();
    // Without a filter there is nothing to widen, so the button must be missing here and appear
    // with the filtered message below.
    expect(await topPage(page).getByRole("button", { name: "نمایش همه" }).count()).toBe(0);
    // Has to change before the button that shows everything is pressed, or that listing would be
    // empty again. The state=4 request does not match the route and gets the service's own answer.
    emptyAll = false;

    await filterAction(page).click();
    await topDialog(page).getByText("ارسال شده", { exact: true }).click();
    await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).click();
    await listingDone(page);
    expect(listings.at(-1)).toBe("state=4");
    await topPage(page).getByText("سفارشی با وضعیت «ارسال شده» وجود ندارد", { exact: true }).waitFor();
    expect(await cardIds(page)).toEqual([]);
    await expect(redDot(page).isVisible()).resolves.toBe(true);
    await screenshot(page, "order_list_empty_filtered");

    await topPage(page).getByRole("button", { name: "نمایش همه" }).click();
    await listingDone(page);
    expect(listings.at(-1)).toBe("state=0");
    // Polled because the cards may appear a moment after the overlay has gone.
    await expect.poll(() => cardIds(page)).toHaveLength(6);
    await expect(redDot(page).count()).resolves.toBe(0);
  });

  it("a list of 20,000 orders draws only the cards near the view, at the top and at the end, and the last is reached by scrolling", async () => {
    const { page, logs } = await freshPage();
    const count = 20_000;
    // A hostile or broken service: the customer's first order repeated under 20,000 ids.
    await page.route("**/app/api/order?me=true&state=0", async (route) => {
      const response = await route.fetch();
      const [first] = (await response.json()) as Array<{ id: number }>;
      // Ids run downwards like a real listing, newest first: index 0 gets 20,000 and the last
      // index, 19,999, gets 1.
      await route.fulfill({ response, json: Array.from({ length: count }, (_, i) => ({ ...first, id: count - i })) });
    });
    const tapped = Date.now();
    await listFromProfile(page);
    await listingDone(page);
    const first = await revealOrder(page, count);
    // Covers the walk through the profile, the listing and the first card. It is printed below for
    // information and has no limit to meet.
    const shownAfter = Date.now() - tapped;
    // Counts the cards present in the page, not just the visible ones, which is what shows that
    // the others were not drawn.
    const drawn = () => topPage(page).locator(".item-order-list").count();
    const atTop = await drawn();
    expect(atTop).toBeLessThan(20);
    expect(await first.isVisible()).toBe(true);

    const body = topPage(page).locator(".order-list-body");
    // At 150 pixels a card this asks for more than 3,000,000 pixels, so the scroll range must make
    // room for cards that are not drawn.
    expect(await body.evaluate((e) => e.scrollHeight)).toBeGreaterThan(count * 150);
    const last = await ordersAtEnd(page);
    expect(last.at(-1)).toBe(1);
    // The last card lies whole in the view, above the bottom of the screen.
    const view = (await body.boundingBox())!;
    const card = (await orderCard(page, 1).boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(view.y);
    expect(card.y + card.height).toBeLessThanOrEqual(view.y + view.height);
    expect(await drawn()).toBeLessThan(20);
    // The ids at the end must run down to 1 without gaps, repeats or swaps; seven cards would have
    // to be 7, 6, 5, 4, 3, 2, 1.
    expect(last).toEqual(Array.from({ length: last.length }, (_, i) => last.length - i));
    console.log(`[order list] ${count} orders: ${atTop} cards drawn at the top, ${await drawn()} at the end; first cards shown ${shownAfter} ms after the tap`);
    await screenshot(page, "order_list_long_end");
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("a pull down from the top lists again; the carousel stays put while the cards scroll at the page's side insets", async () => {
    const { page, listings } = await freshPage();
    await listFromProfile(page);
    await listingDone(page);
    const before = listings.length;
    // A real finger, through the browser's own touch input.
    const cdp = await context!.newCDPSession(page);
    // The protocol expects the touching points with a start or move and an empty list with an end,
    // so y is ignored for touchEnd.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }] });
    await touch("touchStart", 300);
    // Several moves, 180 pixels in all, so the page sees a finger being dragged and not a single
    // jump.
    for (const y of [340, 380, 420, 460, 480]) await touch("touchMove", y);
    await touch("touchEnd", 480);
    // Exactly one new listing is expected; a pull that listed twice would fail here.
    await expect.poll(() => listings.slice(before)).toEqual(["state=0"]);
    await listingDone(page);

    const body = topPage(page).locator(".order-list-body");
    const carouselTop = () => topPage(page).locator(".order-carousel").evaluate((e) => e.getBoundingClientRect().top);
    const top = await carouselTop();
    await body.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    // Proves that the cards really scrolled. Otherwise the carousel check below would pass even if
    // nothing had moved.
    expect(await body.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect(await carouselTop()).toBe(top);
    const box = (await (await revealOrder(page, ids.pay1)).boundingBox())!;
    // Both side gaps are measured: a card at x 16 and 358 wide leaves 390 - 16 - 358 = 16 on the
    // right. Rounding absorbs fractions of a pixel.
    expect([Math.round(box.x), Math.round(390 - box.x - box.width)]).toEqual([16, 16]);
    await screenshot(page, "order_list_scrolled");
  });
});
