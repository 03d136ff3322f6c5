/*
 * Checks the invoice of a print order in a browser, from its drawing in six stages to paying,
 * cancelling and reloading. Setup creates orders for one shared customer and keeps their ids by
 * name. Each test opens its own browser context through freshPage, which afterEach closes, and
 * reaches the invoice through the order list, so the listing requests are part of what is checked.
 * Tests that pay or cancel have an order of their own, because the service keeps the change for
 * the tests that follow. Return links arrive over a BroadcastChannel, either from the payment tab
 * or from postLink.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, askButtonColours, pageSettled, screenshot, startApp, topDialog, topPage, waitForRoute } from "./pages/core";
import { signInThroughApi } from "./pages/sign_in";
import { createOrder, newCustomer, payOrder, type Customer, type OrderStage } from "../testing/order_fixtures";
import { colour, iconOf, listedOrders, listFromBanner, listFromProfile, listingDone, revealOrder, customerPage } from "./pages/orders";

let app: AppUnderTest;
let customer: Customer;
let context: BrowserContext | undefined;
/**
 * Filled in beforeAll, so an id can be read inside a test body but not in the it.each table, which
 * is built while tests are still being collected. That is why the table names stages and the test
 * looks up ids[stage].
 */
const ids: Record<string, number> = {};

/**
 * These strings must match what getComputedStyle returns, spaces included, because they are
 * compared as text and not as colours.
 */
const PRIMARY = "rgb(31, 169, 220)";
/**
 * The label colour of the payment step while payment is due, and of the receipt step while the
 * order is sent.
 */
const NORMAL = "rgb(33, 33, 33)";
// Labels are small text: they take the palette's darker text shades; lines and icons keep the palette.
const PRIMARY_TEXT = "rgb(21, 116, 151)";
const GRAY_TEXT = "rgb(108, 108, 108)";
const RED_TEXT = "rgb(190, 63, 63)";
/**
 * A line the order has not reached yet. In the payment stage the first line is PRIMARY and the
 * second is still this one.
 */
const FAINT = "rgba(155, 155, 155, 0.5)";

beforeAll(async () => {
  app = await startApp({ open: false });
  const token = await signInThroughApi(app.service, "09124440001");
  customer = await newCustomer(app.service, "09124440001", token);
  // The payment order gets three items, so that the invoice test has a neighbour on both sides of
  // the item it fades. Sent and delivered get a tracking code, which adds a row to the panel; the
  // other stages pass undefined.
  for (const stage of ["cancelled", "approval", "payment", "printing", "sent", "delivered"] as OrderStage[]) {
    ids[stage] = await createOrder(customer, stage, stage === "payment" ? 3 : 1, stage === "sent" || stage === "delivered" ? "123456789012345678901234" : undefined);
  }
  // Separate from ids.payment, which several tests need to find still unpaid. Using that one in a
  // test that pays or cancels would make the result of the others depend on their order.
  ids.toPay = await createOrder(customer, "payment");
  ids.toCancel = await createOrder(customer, "approval");
  ids.paidElsewhere = await createOrder(customer, "payment");
});

afterAll(async () => {
  // If startApp fails, app is still undefined, and the optional call keeps teardown from adding a
  // second error to the real one.
  await app?.close();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a following test that fails before it has a context does not close this one
  // again.
  context = undefined;
});

async function freshPage() {
  const opened = await customerPage(app.browser, customer);
  // Kept at module level for afterEach and for tests that listen for new tabs. It is set once
  // customerPage has resolved.
  context = opened.context;
  return opened;
}

/**
 * The banner lists unpaid orders alone, so it suits orders awaiting payment; an order in another
 * stage has to be opened from the profile, the default. The two ways also ask for different
 * listings, state=2 and state=0, which matters to tests that intercept or count them.
 */
async function openInvoice(page: Page, id: number, from: "profile" | "banner" = "profile"): Promise<void> {
  if (from === "profile") await listFromProfile(page);
  else await listFromBanner(page);
  await listingDone(page);
  await (await revealOrder(page, id)).click();
  await waitForRoute(page, "/order_factor");
  // The route alone does not tell which order opened; the id in the heading does.
  await invoiceTitle(page, id).waitFor();
}

const invoiceTitle = (page: Page, id: number) => topPage(page).getByRole("heading", { name: `فاکتور سفارش (${id})`, exact: true });
const press = (page: Page, text: string) => topPage(page).getByRole("button", { name: text, exact: true }).click();
/**
 * allInnerTexts does not wait and gives an empty array when nothing matches. Callers first wait
 * for the invoice title, or poll when the buttons are about to change.
 */
const actionLabels = (page: Page) => topPage(page).locator(".factor-panel .btn").allInnerTexts();
/** Sends a link on the channel the payment page uses, as another tab of the app's origin would. */
const postLink = (page: Page, link: unknown) =>
  page.evaluate((l) => {
    // A channel object does not receive its own messages, but other channel objects of the same
    // name and origin do, even in the same page. A new object here therefore reaches the app's
    // listener without a second tab.
    const c = new BroadcastChannel("pixvo-deeplink");
    c.postMessage(l);
    c.close();
  }, link);

/**
 * Reads the progress bar as drawn: icon by content, label text and label colour for three steps,
 * then the line colours. The result has the shape the table rows are mapped to, so one toEqual
 * compares a whole column.
 */
async function progress(page: Page) {
  const bar = topPage(page).locator(".factor-progress");
  const steps = bar.locator(".factor-step");
  const out: { icon: string; label: string; color: string }[] = [];
  for (let i = 0; i < 3; i++) {
    const label = steps.nth(i).locator("span");
    out.push({ icon: await iconOf(steps.nth(i).locator("img")), label: await label.innerText(), color: await colour(label) });
  }
  const lines = await bar.locator(".factor-line").evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  // Steps run from right to left.
  const xs = await steps.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
  // Left edges must shrink strictly from step to step: 260, 150, 40 passes, while steps stacked at
  // the same x fail.
  return { steps: out, lines, rightToLeft: xs[0] > xs[1] && xs[1] > xs[2] };
}

describe("invoice", () => {
  // One column of the progress table per row: step icons and label colours, the two lines, the action row.
  it.each([
    ["cancelled", [["factor_cancel", "لغو", RED_TEXT], ["factor_wallet_gray", "پرداخت", GRAY_TEXT], ["factor_recive_gray", "دریافت", GRAY_TEXT]], [FAINT, FAINT], ["برگشت"]],
    ["approval", [["factor_confirm", "در انتظار تایید", PRIMARY_TEXT], ["factor_wallet_gray", "پرداخت", GRAY_TEXT], ["factor_recive_gray", "دریافت", GRAY_TEXT]], [FAINT, FAINT], ["لغو سفارش"]],
    ["payment", [["factor_confirm", "ثبت", PRIMARY_TEXT], ["factor_wallet_disable", "پرداخت", NORMAL], ["factor_recive_gray", "دریافت", GRAY_TEXT]], [PRIMARY, FAINT], ["پرداخت", "لغو سفارش"]],
    ["printing", [["factor_confirm", "ثبت", PRIMARY_TEXT], ["factor_wallet_enable", "پرداخت", PRIMARY_TEXT], ["factor_recive_gray", "دریافت", GRAY_TEXT]], [PRIMARY, PRIMARY], ["برگشت"]],
    ["sent", [["factor_confirm", "ثبت", PRIMARY_TEXT], ["factor_wallet_enable", "پرداخت", PRIMARY_TEXT], ["factor_recive_disable", "دریافت", NORMAL]], [PRIMARY, PRIMARY], ["برگشت"]],
    ["delivered", [["factor_confirm", "ثبت", PRIMARY_TEXT], ["factor_wallet_enable", "پرداخت", PRIMARY_TEXT], ["factor_recive_enable", "دریافت", PRIMARY_TEXT]], [PRIMARY, PRIMARY], ["برگشت"]],
  ])("a %s order follows its column of the progress table", async (stage, steps, lines, actions) => {
    const { page, logs } = await freshPage();
    await openInvoice(page, ids[stage]);
    const p = await progress(page);
    // Turns each table tuple into the object that progress returns.
    expect(p.steps).toEqual(steps.map(([icon, label, color]) => ({ icon, label, color })));
    expect(p.lines).toEqual(lines);
    expect(p.rightToLeft).toBe(true);
    expect(await actionLabels(page)).toEqual(actions);
    // The tracking row exists only when the service sent a code, right after the total count.
    const panel = (await topPage(page).locator(".factor-panel").innerText()).split("\n").map((l) => l.trim()).filter(Boolean);
    // The tracking code pushes the address heading from third to fifth place, so these two stages
    // compare four lines and the others three.
    if (stage === "sent" || stage === "delivered") expect(panel.slice(0, 4)).toEqual(["مجموع", "1 عکس", "کد رهگیری پستی", "123456789012345678901234"]);
    else expect(panel.slice(0, 3)).toEqual(["مجموع", stage === "payment" ? "3 عکس" : "1 عکس", "آدرس انتخابی"]);
    await screenshot(page, "order_factor_" + stage);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("shows items, print cost without shipping, shipping help and the total; a non-printable item is faded with its reason", async () => {
    const { page } = await freshPage();
    // Must be in place before openInvoice, since the profile path asks for state=0 on the way. The
    // real answer is fetched and two fields of one item are changed, so everything else on the
    // invoice is still what the service sent.
    await page.route("**/app/api/order?me=true&state=0", async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as { id: number; item_orders: { printable: number; reason: string }[] }[];
      const order = list.find((o) => o.id === ids.payment)!;
      order.item_orders[1].printable = 0;
      order.item_orders[1].reason = "وضوح عکس کافی نیست";
      await route.fulfill({ response, json: list });
    });
    await openInvoice(page, ids.payment);
    const cards = topPage(page).locator(".item-factor");
    await expect(cards.count()).resolves.toBe(3);
    // textContent keeps the double space in this title; innerText would give the text as rendered,
    // with the spaces collapsed.
    expect(await cards.nth(0).locator("h3").textContent()).toBe("کیفیت پایین 1200 در  800");
    expect(await cards.nth(0).locator(".item-factor-details").innerText()).toBe("سایز: 10x15\nنوع: براق\nتعداد: 1\nهزینه کل: 12,000 تومان");
    expect(await cards.nth(1).locator(".item-factor-details").innerText()).toBe(
      "سایز: 10x15\nنوع: براق\nتعداد: 2\nهزینه کل: 24,000 تومان\n غیر قابل چاپ وضوح عکس کافی نیست",
    );
    expect(await colour(cards.nth(1), "background-color")).toBe("rgba(252, 83, 83, 0.35)");
    expect(await colour(cards.nth(1), "opacity")).toBe("0.5");
    // The neighbouring card is checked too, so that a style applied to the whole list would fail.
    expect(await colour(cards.nth(0), "background-color")).toBe("rgb(255, 255, 255)");
    expect(await colour(cards.nth(0), "opacity")).toBe("1");
    // Pictures come from the service's image folder.
    const src = await cards.nth(0).locator("img").getAttribute("src");
    // Dots and question marks in the base address are escaped, or they would act as pattern
    // characters in the regular expression.
    expect(src).toMatch(new RegExp("^" + app.service.baseUrl.replace(/[.?]/g, "\\$&") + "img/thumbs/"));
    const panel = (await topPage(page).locator(".factor-panel").innerText()).split("\n").map((l) => l.trim()).filter(Boolean);
    // The whole panel is compared, so an extra or missing row fails. The sums are 72,000 for
    // printing plus 30,000 for shipping, 102,000 in all; the first two cards account for 12,000
    // and 24,000 of the printing.
    expect(panel).toEqual([
      "مجموع",
      "3 عکس",
      "آدرس انتخابی",
      "تهران، تهران، خیابان آزادی، کوچه بهار، پلاک ۱۲",
      "هزینه چاپ",
      "72,000 تومان",
      "هزینه ارسال",
      "30,000 تومان",
      "هزینه کل",
      "102,000 تومان",
      "پرداخت",
      "لغو سفارش",
    ]);
    await screenshot(page, "order_factor_not_printable");
    await topPage(page).getByRole("button", { name: "راهنمای هزینه ارسال" }).click();
    await topDialog(page).getByRole("button", { name: "فهمیدم" }).click();
    await topDialog(page).waitFor({ state: "detached" });
    await invoiceTitle(page, ids.payment).waitFor();
  });

  it("پرداخت opens the payment page in a new tab; paying there returns the exact link, the invoice closes and the list shows the order printing", async () => {
    const { page, logs, listings } = await freshPage();
    await openInvoice(page, ids.toPay, "banner");
    // Start waiting before the press and await afterwards; a tab that opened before the wait began
    // would be missed.
    const tab = context!.waitForEvent("page");
    await press(page, "پرداخت");
    const payPage = await tab;
    await payPage.waitForLoadState();
    expect(payPage.url().startsWith(app.service.baseUrl + "pay/" + ids.toPay + "?t=")).toBe(true);
    // The payment page gets no handle on the app's window.
    expect(await payPage.evaluate(() => window.opener)).toBeNull();
    // Taken after the invoice is open, so the slice below holds just the listings caused by the
    // payment.
    const before = listings.length;
    await payPage.getByRole("button", { name: "پرداخت" }).click();
    await payPage.getByText("پرداخت با موفقیت انجام شد").waitFor();
    await waitForRoute(page, "/order_list");
    await listingDone(page);
    expect(logs).toContain("initDeepLink return://pixvo");
    // The list was entered with filter 2, yet the reload asks for state=0: coming back from
    // payment drops the filter, which the missing dot confirms.
    expect(listings.slice(before)).toEqual(["state=0"]);
    await expect(topPage(page).getByRole("img", { name: "فیلتر فعال" }).count()).resolves.toBe(0);
    expect(await (await revealOrder(page, ids.toPay)).locator(".item-order-state-text").innerText()).toBe("در حال چاپ");
    // Said once the reloaded list shows the order no longer awaiting payment.
    await page.getByRole("status").getByText("پرداخت انجام شد", { exact: true }).waitFor();
    // Waits for the message's running animations to end, so the screenshot does not catch it
    // halfway.
    await page.getByRole("status").evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    await screenshot(page, "order_list_after_payment");
  });

  it("ignores a return link with anything added, a message that is not text, and refuses a payment link that is not a web address", async () => {
    const { page, logs } = await freshPage();
    await page.route("**/app/api/order?me=true&state=0", async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as { id: number; payLink: string }[];
      list.find((o) => o.id === ids.payment)!.payLink = "javascript:alert(document.cookie)";
      await route.fulfill({ response, json: list });
    });
    await openInvoice(page, ids.payment);
    await postLink(page, "return://pixvo?x=1");
    await postLink(page, " return://pixvo");
    await postLink(page, 42);
    // Messages arrive asynchronously, hence the poll. The second entry has two spaces, one from
    // the log's own separator and one from the link, and the number 42 is logged as null.
    await expect.poll(() => logs.filter((l) => l.startsWith("initDeepLink "))).toEqual([
      "initDeepLink return://pixvo?x=1",
      "initDeepLink  return://pixvo",
      "initDeepLink null",
    ]);
    // Something that should not happen cannot be waited for, so the page is left to settle before
    // checking that the invoice is still there.
    await pageSettled(page);
    expect(await invoiceTitle(page, ids.payment).isVisible()).toBe(true);

    let opened = false;
    // Registered after the app's own page exists, so it can only be set by a tab opened from here
    // on.
    context!.on("page", () => (opened = true));
    let alerted = false;
    page.on("dialog", (d) => {
      alerted = true;
      // With a dialog listener registered, Playwright leaves closing to it; an unanswered dialog
      // would block the page and hang the test instead of failing it.
      void d.dismiss();
    });
    await press(page, "پرداخت");
    await page.getByRole("status").getByText("این پیوند قابل باز کردن نیست.").waitFor();
    await pageSettled(page);
    expect(opened).toBe(false);
    expect(alerted).toBe(false);
    expect(await invoiceTitle(page, ids.payment).isVisible()).toBe(true);
  });

  it("a return link while the order still awaits payment says the payment is not confirmed yet", async () => {
    const { page } = await freshPage();
    await openInvoice(page, ids.payment);
    // The same link as after a real payment, but nothing was paid. The different message shows
    // that the order's listed state decides the outcome, not the arrival of the link.
    await postLink(page, "return://pixvo");
    await waitForRoute(page, "/order_list");
    await listingDone(page);
    const bar = page.getByRole("status");
    await bar.getByText("پرداخت هنوز تایید نشده است", { exact: true }).waitFor();
    expect(await bar.getByText("سفارش " + ids.payment + " هنوز در انتظار پرداخت است", { exact: true }).count()).toBe(1);
    expect(await (await revealOrder(page, ids.payment)).locator(".item-order-state-text").innerText()).toBe("در انتظار پرداخت");
  });

  it("cancelling asks first; a tap outside keeps the order; confirmed, the invoice closes and the order shows لغو in red", async () => {
    const { page, logs } = await freshPage();
    await openInvoice(page, ids.toCancel);
    const posts: string[] = [];
    // Records POST paths from here on, so an empty list proves that leaving the question sent no
    // cancellation.
    page.on("request", (r) => r.method() === "POST" && posts.push(new URL(r.url()).pathname));
    await press(page, "لغو سفارش");
    const ask = topDialog(page);
    await ask.getByText("از لغو سفارش اطمینان دارید؟").waitFor();
    await page.mouse.click(195, 60);
    await ask.waitFor({ state: "detached" });
    expect(posts).toEqual([]);

    await press(page, "لغو سفارش");
    await topDialog(page).getByRole("button", { name: "برگشت" }).click();
    await topDialog(page).waitFor({ state: "detached" });
    expect(posts).toEqual([]);

    await press(page, "لغو سفارش");
    // The confirm that cannot be undone is drawn in the error colour; the safe choice is the outlined default.
    expect(await askButtonColours(page, "لغو سفارش")).toEqual(["rgb(190, 63, 63)", "rgba(0, 0, 0, 0)"]);
    // The invoice has a button with this same name, so the search is limited to the dialog.
    await topDialog(page).getByRole("button", { name: "لغو سفارش" }).click();
    await waitForRoute(page, "/order_list");
    await listingDone(page);
    expect(posts).toEqual(["/app/api/order/" + ids.toCancel]);
    expect(logs).toContain("result true");
    const cancelled = await revealOrder(page, ids.toCancel);
    expect(await cancelled.locator(".item-order-state-text").innerText()).toBe("لغو شده");
    // Opens the invoice again from the reloaded list, to check that its steps and buttons follow
    // the new state too.
    await cancelled.click();
    await invoiceTitle(page, ids.toCancel).waitFor();
    const first = topPage(page).locator(".factor-step").first().locator("span");
    expect(await first.innerText()).toBe("لغو");
    expect(await colour(first)).toBe(RED_TEXT);
    expect(await actionLabels(page)).toEqual(["برگشت"]);
  });

  it("coming back to the app with an invoice open reloads the orders, so an order paid without the return link shows as paid", async () => {
    const { page, listings } = await freshPage();
    await openInvoice(page, ids.paidElsewhere, "banner");
    expect(await actionLabels(page)).toEqual(["پرداخت", "لغو سفارش"]);
    // Paid through the fixture and not through the app, so no return link reaches the page.
    await payOrder(customer, ids.paidElsewhere);
    const before = listings.length;
    // The page stays in front during the test, so the event that a return to the app would cause
    // is dispatched by hand.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => actionLabels(page)).toEqual(["برگشت"]);
    // The list keeps its filter; the paid order has left it.
    expect(listings.slice(before)).toEqual(["state=2", "state=0"]);
    const p = await progress(page);
    // The same values as the payment step in the table's printing row.
    expect(p.steps[1]).toEqual({ icon: "factor_wallet_enable", label: "پرداخت", color: PRIMARY_TEXT });
    await press(page, "بازگشت");
    await waitForRoute(page, "/order_list");
    await listingDone(page);
    expect(await listedOrders(page)).not.toContain(ids.paidElsewhere);
  });
});
