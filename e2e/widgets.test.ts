import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseMultipart, startRecordingServer, type RecordingServer } from "../src/requests/test_server";
import { chromium } from "playwright-core";
import { chromiumPath, phoneContext } from "./chromium";
import { screenshot, topDialog } from "./helpers";
import { startWidgetHarness, type WidgetHarness } from "./widget_harness/server";

let harness: WidgetHarness;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync("test-results/screens", { recursive: true });
  // Scrollbars drawn as on a device (headless mode hides them by default).
  const launching = chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"], ignoreDefaultArgs: ["--hide-scrollbars"] });
  [harness, browser] = await Promise.all([startWidgetHarness(), launching]);
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});
afterEach(async () => {
  await context?.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

async function open(testCase: string, params: Record<string, string> = {}): Promise<Page> {
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(harness.url(testCase, params));
  await page.waitForFunction(() => window.harness?.ready === true);
  return page;
}

const events = () => page.evaluate(() => window.harness.events.slice());
const dialogCount = () => page.locator(".dialog-route").count();
// The dimmed page around the card: its top corner is outside the card on a phone screen.
const tapOutside = () => page.mouse.click(8, 8);

describe("DialogAsk", () => {
  it("dismissible: a tap on the card does nothing, a tap outside, Escape or browser back closes it", async () => {
    await open("ask", { dismissible: "1" });
    const dialog = topDialog(page);
    expect(await dialog.getByRole("dialog").count()).toBe(1);
    await dialog.getByText("از حذف آیتم انتخاب شده اطمینان دارید؟").click();
    expect(await dialogCount()).toBe(1);
    await tapOutside();
    expect(await dialogCount()).toBe(0);
    expect(await events()).toEqual([]);

    for (const close of [() => page.keyboard.press("Escape"), () => page.goBack()]) {
      await page.goto(harness.url("ask", { dismissible: "1" }));
      await page.waitForFunction(() => window.harness?.ready === true);
      expect(await dialogCount()).toBe(1);
      await close();
      await page.waitForFunction(() => document.querySelectorAll(".dialog-route").length === 0);
      // The page under it is still there and is the app's (the browser did not leave it).
      await expect(page.locator('.route[data-route="/home"]').isVisible()).resolves.toBe(true);
    }
  });

  it("not dismissible: taps outside, Escape and browser back are ignored; only the buttons act", async () => {
    await open("ask", { dismissible: "0" });
    await tapOutside();
    await page.keyboard.press("Escape");
    await page.goBack();
    await page.waitForTimeout(100);
    expect(await dialogCount()).toBe(1);
    expect(new URL(page.url()).searchParams.get("case")).toBe("ask");

    const positive = page.getByRole("button", { name: "حذف" });
    const negative = page.getByRole("button", { name: "برگشت" });
    const [p, n] = [await positive.boundingBox(), await negative.boundingBox()];
    expect(p!.x).toBeGreaterThan(n!.x); // filled button on the right
    expect(Math.abs(p!.width - n!.width)).toBeLessThan(1);

    await positive.click();
    expect(await events()).toEqual(["positive"]);
    expect(await dialogCount()).toBe(1); // its callback did not go back
    await negative.click(); // no onNegative: goes back
    expect(await dialogCount()).toBe(0);
  });

  it("an outlined button with its own callback does not close by itself", async () => {
    await open("ask", { dismissible: "1", negative: "1" });
    await page.getByRole("button", { name: "برگشت" }).click();
    expect(await events()).toEqual(["negative"]);
    expect(await dialogCount()).toBe(1);
  });

  it("over a temporary page at phone size: right to left, Persian, in the app's font", async () => {
    await open("ask", { dismissible: "1" });
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "dana"', "سلام"))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".dialog-card")!).fontFamily)).toContain("dana");
    const card = await page.locator(".dialog-card").boundingBox();
    expect(card!.width).toBeGreaterThan(330);
    expect(card!.x + card!.width).toBeLessThanOrEqual(390);
    expect(await page.locator(".dialog-card").evaluate((e) => getComputedStyle(e).borderRadius)).toBe("10px");
    await screenshot(page, "dialog_over_temporary");
  });
});

it("DialogAlert ignores taps outside; its button and the back key close it", async () => {
  await open("alert");
  await tapOutside();
  expect(await dialogCount()).toBe(1);
  await page.keyboard.press("Escape");
  expect(await dialogCount()).toBe(0);
  await page.reload();
  await page.waitForFunction(() => window.harness?.ready === true);
  await page.getByRole("button", { name: "فهمیدم" }).click();
  expect(await dialogCount()).toBe(0);
});

it("DialogProgress swallows taps on the page under it", async () => {
  await open("progress");
  const under = page.getByRole("button", { name: "دکمه زیر" });
  const box = (await under.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await events()).toEqual([]);
  expect(await page.getByRole("progressbar").isVisible()).toBe(true);
});

describe("TextInput", () => {
  it("maxLength 11 refuses a 12th character and shows the counter; validation runs only on the button", async () => {
    await open("input");
    const field = page.getByLabel("شماره موبایل");
    await field.pressSequentially("0912");
    await field.blur();
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "ادامه" }).click();
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").isVisible()).resolves.toBe(true);
    expect(await events()).toEqual([]);

    await field.press("End");
    await field.pressSequentially("12345678");
    expect(await field.inputValue()).toBe("09121234567");
    await expect(page.getByText("11/11").isVisible()).resolves.toBe(true);
    await field.fill("091212345678999");
    expect((await field.inputValue()).length).toBeLessThanOrEqual(11);
    await field.fill("09121234567");
    await page.getByRole("button", { name: "ادامه" }).click();
    expect(await events()).toEqual(["saved:09121234567", "name:زهرا"]);
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").count()).resolves.toBe(0);
    await screenshot(page, "widgets_text_input");
  });

  it("the keyboard's next key moves to the following field, and after the last one closes the keyboard", async () => {
    await open("input");
    const focused = () => page.evaluate(() => document.activeElement?.id && document.querySelector(`label[for="${document.activeElement.id}"]`)?.textContent);
    await page.getByLabel("شماره موبایل").press("Enter");
    expect(await focused()).toBe("نام");
    await page.getByLabel("نام").press("Enter");
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    // Nothing is validated or saved by the key: only the button does that.
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").count()).resolves.toBe(0);
    expect(await events()).toEqual([]);
  });
});

describe("MyDropDown", () => {
  it("shows the hint for an absent value and an empty list; the empty list opens nothing", async () => {
    await open("drop_down");
    const absent = page.getByLabel("بدون انتخاب");
    const empty = page.getByLabel("فهرست خالی");
    const chosen = page.getByLabel("انتخاب شده");
    const shown = (l: typeof absent) => l.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? "");
    expect(await shown(absent)).toBe("یک گزینه انتخاب کنید");
    expect(await shown(empty)).toBe("یک گزینه انتخاب کنید");
    expect(await shown(chosen)).toBe("سایز: 13x18");
    await empty.click({ force: true });
    expect(await empty.evaluate((s: HTMLSelectElement) => s.options.length)).toBe(1);

    // The widget keeps no choice: without a rebuild the hint stays.
    await absent.selectOption({ label: "سایز: 10x15" });
    expect(await shown(absent)).toBe("یک گزینه انتخاب کنید");
    await chosen.selectOption({ label: "سایز: 10x15" });
    expect(await shown(chosen)).toBe("سایز: 10x15");
    await page.getByRole("button", { name: "راهنمای سایز" }).click();
    expect(await events()).toEqual(["absent:10x15", "chosen:10x15", "info"]);
    const info = await page.getByRole("button", { name: "راهنمای سایز" }).boundingBox();
    const box = await chosen.boundingBox();
    expect(info!.x + info!.width).toBeGreaterThan(box!.x + box!.width - 8); // at the right edge
    await screenshot(page, "widgets_drop_down");
  });
});

describe("DialogFull", () => {
  it("scrolls a long text with the icon and the button fixed, and drops scripts, handlers and unsafe links", async () => {
    await open("full");
    const body = page.locator(".dialog-full-body");
    const icon = page.locator(".dialog-full-icon");
    const button = page.getByRole("button", { name: "فهمیدم" });
    const before = [await icon.boundingBox(), await button.boundingBox()];
    const sizes = await body.evaluate((e: HTMLElement) => ({ scroll: e.scrollHeight, client: e.clientHeight, bar: e.offsetWidth - e.clientWidth }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client * 2);
    expect(sizes.bar).toBeGreaterThan(0); // a scrollbar that is always drawn
    await body.hover();
    await page.mouse.wheel(0, 5000);
    await page.waitForFunction(() => document.querySelector(".dialog-full-body")!.scrollTop > 500);
    expect([await icon.boundingBox(), await button.boundingBox()]).toEqual(before);
    expect(before[1]!.y + before[1]!.height).toBeLessThanOrEqual(844);

    const html = await body.innerHTML();
    expect(html).not.toMatch(/<script|onerror|javascript:|mailto:|<style/i);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(await page.locator("#good").getAttribute("href")).toBe("https://example.com/help");
    expect(await page.locator("#relative").getAttribute("href")).toBe("help.html");
    expect(await page.locator("#bad").getAttribute("href")).toBeNull();
    await expect(page.locator("body").isVisible()).resolves.toBe(true);
    await screenshot(page, "widgets_dialog_full");
    await button.click();
    expect(await dialogCount()).toBe(0);
  });
});

describe("service client in the browser", () => {
  let api: RecordingServer;
  beforeAll(async () => {
    api = await startRecordingServer({ body: {} }, { cors: true });
  });
  afterAll(() => api.close());

  it("sends the wire defaults through the browser's own HTTP stack", async () => {
    await open("http", { api: api.baseUrl });
    const call = (name: string) => page.evaluate((n) => window.harness.call(n), name);
    expect(await call("removeAddress")).toBe(200);
    let r = api.last();
    expect([r.method, r.url, r.headers["content-type"], r.headers.authorization]).toEqual([
      "DELETE",
      "/app/api/address/12",
      "application/json; charset=utf-8",
      "Bearer browser-token",
    ]);
    await call("cancelOrder");
    r = api.last();
    expect([r.url, r.headers["content-type"], r.body.toString()]).toEqual(["/app/api/order/41", "application/json; charset=utf-8", '{"state":6}']);
    await call("indexOrder");
    r = api.last();
    expect([r.method, r.url, r.headers["content-type"]]).toEqual(["GET", "/app/api/order?me=true&state=2", undefined]);
    await call("editAddress");
    expect(api.last().url).toBe("/app/api/address/0");

    await call("saveItem");
    r = api.last();
    const parts = parseMultipart(r.body, r.headers["content-type"]);
    expect(parts.map((p) => p.name)).toEqual(["quality_y", "quality_x", "quality", "count", "total_cost", "tbl_order_id", "picture"]);
    expect([parts[6].fileName, parts[6].headers["content-type"], [...parts[6].data]]).toEqual(["عکس.jpg", "application/octet-stream", [1, 2, 3]]);

    await call("endOrder");
    r = api.last();
    const archive = parseMultipart(r.body, r.headers["content-type"]);
    expect(archive.map((p) => [p.name, p.fileName, p.data.length])).toEqual([["pictures", "order_57.zip", 200_000]]);
    expect((await events()).at(-1)).toBe("progress:1.00");

    api.respond({ status: 422, body: { message: "آدرس معتبر نیست" } });
    expect(await call("editAddress")).toBe(422);
    await expect(topDialog(page).getByText("آدرس معتبر نیست").isVisible()).resolves.toBe(true);
  });
});
