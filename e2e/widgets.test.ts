/*
 * Drives the harness page in a real Chromium at phone size and checks the shared widgets by their
 * boxes, text and focus and by the events their callbacks recorded. One browser and one harness
 * server serve all tests, while each test gets its own context and page, mostly through open(),
 * which waits for harness.ready. The page variable is shared, so events(), dialogCount() and
 * tapOutside() work only once a page has been opened. After each test the context is closed and
 * the collected page errors must be none. The last group also starts a recording server and checks
 * what the service client really sends.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseMultipart, startRecordingServer, type RecordingServer } from "../testing/test_server";
import { chromium } from "playwright-core";
import { chromiumPath, phoneContext } from "./chromium";
import { pageSettled, screenshot, topDialog } from "./pages/core";
import { chooseOption, shownOption } from "./pages/drop_downs";
import { smallTargets } from "./a11y";
import { AppString } from "../src/utils/app_string";
import { HELP_DEPTH_MAX, HELP_TEXT_MAX } from "../src/widgets/dialog_full";
import { startWidgetHarness, type WidgetHarness } from "./widget_harness/server";

let harness: WidgetHarness;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listener that open() attaches and emptied after each test, so an error counts
 * against the test during which it happened.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync("test-results/screens", { recursive: true });
  // Scrollbars drawn as on a device (headless mode hides them by default).
  const launching = chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"], ignoreDefaultArgs: ["--hide-scrollbars"] });
  // The launch was begun above without waiting, so the browser and the server start side by side.
  [harness, browser] = await Promise.all([startWidgetHarness(), launching]);
});
// If beforeAll failed halfway, either variable may still be unset; the optional calls keep the
// clean-up from adding a second error.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});
afterEach(async () => {
  await context?.close();
  // splice(0) returns the errors and empties the list in one step, so the next test starts with
  // none even when this check fails.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * A new context means empty storage and a fresh history for each case. The error listener is
 * attached before goto(), so errors during loading count. The wait is for harness.ready and not
 * just the load, because the http case finishes its set-up asynchronously; the optional chaining
 * covers the time before the script has run.
 */
async function open(testCase: string, params: Record<string, string> = {}): Promise<Page> {
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(harness.url(testCase, params));
  await page.waitForFunction(() => window.harness?.ready === true);
  return page;
}

const events = () => page.evaluate(() => window.harness.events.slice());
/**
 * Counts at this instant without waiting. Where a close arrives later, as after a browser back,
 * the test has to wait before it counts.
 */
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
    // Closing from outside runs no callback; "negative" belongs to the button alone.
    expect(await events()).toEqual([]);

    // Each way of closing uses up the dialog, so the case is loaded again at the start of each
    // round.
    for (const close of [() => page.keyboard.press("Escape"), () => page.goBack()]) {
      await page.goto(harness.url("ask", { dismissible: "1" }));
      await page.waitForFunction(() => window.harness?.ready === true);
      expect(await dialogCount()).toBe(1);
      await close();
      // A browser back reaches the page as a later event, so the closing is awaited here instead
      // of counted at once.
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
    // An ignored back changes nothing that could be waited for, so the page is left to settle
    // first; counting at once could miss a late close.
    await pageSettled(page);
    expect(await dialogCount()).toBe(1);
    // The address still names this case, so the back did not leave the harness page either.
    expect(new URL(page.url()).searchParams.get("case")).toBe("ask");

    const positive = page.getByRole("button", { name: "حذف" });
    const negative = page.getByRole("button", { name: "برگشت" });
    const [p, n] = [await positive.boundingBox(), await negative.boundingBox()];
    expect(p!.x).toBeGreaterThan(n!.x); // filled button on the right
    // Equal widths, with less than one pixel allowed for layout rounding.
    expect(Math.abs(p!.width - n!.width)).toBeLessThan(1);

    await positive.click();
    expect(await events()).toEqual(["positive"]);
    expect(await dialogCount()).toBe(1); // its callback did not go back
    await negative.click(); // no onNegative: goes back
    expect(await dialogCount()).toBe(0);
  });

  it("an outlined button with its own callback does not close by itself", async () => {
    // With negative=1 the harness passes onNegative, which takes the place of going back. The same
    // button closed the dialog in the test above.
    await open("ask", { dismissible: "1", negative: "1" });
    await page.getByRole("button", { name: "برگشت" }).click();
    expect(await events()).toEqual(["negative"]);
    expect(await dialogCount()).toBe(1);
  });

  it("over a temporary page at phone size: right to left, Persian, in the app's font", async () => {
    await open("ask", { dismissible: "1" });
    // A font loads only once text needs it, so the check below has to wait for the loads already
    // begun.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "dana"', "سلام"))).toBe(true);
    // The check above tells that the font is loaded, not that the card uses it; the computed
    // family covers that.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".dialog-card")!).fontFamily)).toContain("dana");
    const card = await page.locator(".dialog-card").boundingBox();
    // Together the two limits say that the card nearly fills a screen 390 wide without running
    // over its right edge.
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
  // Escape has used up the alert, so the page is loaded again to try the button on a new one.
  await page.reload();
  await page.waitForFunction(() => window.harness?.ready === true);
  await page.getByRole("button", { name: "فهمیدم" }).click();
  expect(await dialogCount()).toBe(0);
});

it("DialogProgress swallows taps on the page under it", async () => {
  await open("progress");
  const under = page.getByRole("button", { name: "دکمه زیر" });
  const box = (await under.boundingBox())!;
  // A raw click at the button's centre. The locator's own click() would wait for the button to be
  // uncovered and time out under the progress layer.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await events()).toEqual([]);
  expect(await page.getByRole("progressbar").isVisible()).toBe(true);
});

it("a tap's change is drawn right after its handler, even while a render from outside any event waits", async () => {
  await open("taps");
  // Everything happens inside one evaluate, so no round trip to the test process gives the page
  // time to draw between the steps.
  const drawn = await page.evaluate(async () => {
    // Queued from no event: drawn in a task of its own.
    window.harness.bump!();
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.startsWith("ضربه"))!;
    button.click();
    // Lets the microtasks queued so far run, but no new task and no frame. By then both counters
    // must read 1: the tap's own change and the waiting one from bump().
    await Promise.resolve();
    return [button.textContent, document.querySelector("[data-ticks]")!.getAttribute("data-ticks")];
  });
  expect(drawn).toEqual(["ضربه 1", "1"]);
});

describe("TextInput", () => {
  it("maxLength 11 refuses a 12th character and shows the counter; validation runs only on the button", async () => {
    await open("input");
    const field = page.getByLabel("شماره موبایل");
    // Types key by key, as a user does. The fill() calls further down set the whole value in one
    // step.
    await field.pressSequentially("0912");
    await field.blur();
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "ادامه" }).click();
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").isVisible()).resolves.toBe(true);
    // Four characters fail the validator, so save() was never reached.
    expect(await events()).toEqual([]);

    await field.press("End");
    // Four characters are there already, so these eight would make 12. The 8 is refused and "0912"
    // + "1234567" stays.
    await field.pressSequentially("12345678");
    expect(await field.inputValue()).toBe("09121234567");
    await expect(page.getByText("11/11").isVisible()).resolves.toBe(true);
    await field.fill("091212345678999");
    // Only the bound is checked, so the field may cut the long text or refuse it.
    expect((await field.inputValue()).length).toBeLessThanOrEqual(11);
    await field.fill("09121234567");
    await page.getByRole("button", { name: "ادامه" }).click();
    // One press saves both fields in form order, the second with the initial value nobody touched.
    expect(await events()).toEqual(["saved:09121234567", "name:زهرا"]);
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").count()).resolves.toBe(0);
    await screenshot(page, "widgets_text_input");
  });

  it("a tap on the button the moment the form shows still validates its fields", async () => {
    // Built by hand instead of with open(), because the init script has to be in place before the
    // page loads.
    context = await phoneContext(browser);
    page = await context.newPage();
    // Taps in the task that puts the button on the page, before the frame after it.
    await page.addInitScript(() => {
      // Observer callbacks run as microtasks right after the change to the page, which is how the
      // tap gets in before the next frame.
      new MutationObserver((_, observer) => {
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "ادامه");
        if (!button) return;
        // The tap makes the message appear, which is another change to the page; an observer still
        // connected would tap again.
        observer.disconnect();
        button.click();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(harness.url("input"));
    await page.waitForFunction(() => window.harness?.ready === true);
    // The message can only come from a field the form already knows, so its appearance shows that
    // the fields were registered by the time of the tap.
    await page.getByText("شماره موبایل را کامل وارد کنید").waitFor();
    expect(await events()).toEqual([]);
  });

  it("the keyboard's next key moves to the following field, and after the last one closes the keyboard", async () => {
    await open("input");
    // Finds the focused field by the label tied to its id. Without an id on the focused element
    // the result is empty and matches no label.
    const focused = () => page.evaluate(() => document.activeElement?.id && document.querySelector(`label[for="${document.activeElement.id}"]`)?.textContent);
    await page.getByLabel("شماره موبایل").press("Enter");
    expect(await focused()).toBe("نام");
    await page.getByLabel("نام").press("Enter");
    // Leaving the inputs altogether is what puts a phone's on-screen keyboard away.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    // Nothing is validated or saved by the key: only the button does that.
    await expect(page.getByText("شماره موبایل را کامل وارد کنید").count()).resolves.toBe(0);
    expect(await events()).toEqual([]);
  });
});

describe("MyDropDown", () => {
  const box = (label: string) => page.getByRole("combobox", { name: label, exact: true });
  const shown = (label: string) => shownOption(page.locator("body"), label);
  // Role queries skip hidden elements, so 0 means that no menu is open to the user.
  const menus = () => page.getByRole("listbox").count();

  it("shows the hint for an absent value and an empty list; the empty list opens nothing", async () => {
    await open("drop_down");
    const body = page.locator("body");
    expect(await shown("بدون انتخاب")).toBe("یک گزینه انتخاب کنید");
    expect(await shown("فهرست خالی")).toBe("یک گزینه انتخاب کنید");
    expect(await shown("انتخاب شده")).toBe("سایز: 13x18");
    // force skips the wait for an enabled element, which would never end on this disabled box.
    // Inside the loop, open is the loop's own function and not the helper above.
    for (const open of [() => box("فهرست خالی").click({ force: true }), () => box("فهرست خالی").press("ArrowDown")]) {
      await open();
      expect([await box("فهرست خالی").getAttribute("aria-expanded"), await menus()]).toEqual(["false", 0]);
    }
    expect(await box("فهرست خالی").isDisabled()).toBe(true);

    // The widget keeps no choice: without a rebuild the hint stays.
    await chooseOption(body, "بدون انتخاب", "سایز: 10x15");
    expect(await shown("بدون انتخاب")).toBe("یک گزینه انتخاب کنید");
    await chooseOption(body, "انتخاب شده", "سایز: 10x15");
    // Unlike the box before it, this one has its choice stored by the harness and handed back as
    // value, so the new size shows.
    expect(await shown("انتخاب شده")).toBe("سایز: 10x15");
    await page.getByRole("button", { name: "راهنمای سایز" }).click();
    // No "empty:" entry: neither the click nor the arrow key got a choice out of the empty list.
    expect(await events()).toEqual(["absent:10x15", "chosen:10x15", "info"]);
    const info = await page.getByRole("button", { name: "راهنمای سایز" }).boundingBox();
    const frame = await page.locator(".drop-down", { has: box("انتخاب شده") }).boundingBox();
    expect(info!.x + info!.width).toBeGreaterThan(frame!.x + frame!.width - 8); // at the right edge
    const arrow = await box("انتخاب شده").locator(".drop-down-arrow").boundingBox();
    expect(arrow!.x).toBeLessThan(frame!.x + 24); // at the left end
    await screenshot(page, "widgets_drop_down");
  });

  it("picking the item already chosen still reports it; of equal items the first is shown as chosen", async () => {
    await open("drop_down");
    const body = page.locator("body");
    await chooseOption(body, "انتخاب شده", "سایز: 13x18");
    await chooseOption(body, "استان", "تهران");
    // Both picks repeat the current value and are still reported; a page that wants to ignore such
    // a pick has to compare for itself.
    expect(await events()).toEqual(["chosen:13x18", "ostan:تهران"]);
    expect(await shown("انتخاب شده")).toBe("سایز: 13x18");

    await box("تکراری").click();
    const options = page.getByRole("listbox").getByRole("option");
    // The items are الف, ب, ب with the value ب. Equal strings cannot be told apart by value, so
    // only the first match is marked.
    expect(await options.evaluateAll((els) => els.map((e) => e.getAttribute("aria-selected")))).toEqual(["false", "true", "false"]);
    // The third option is not marked as chosen, yet it can be picked and reports the same text as
    // the second.
    await options.nth(2).click();
    expect((await events()).at(-1)).toBe("twice:ب");
    expect(await menus()).toBe(0);
  });

  it("the back key closes an open menu and keeps the page; pressed again it goes back", async () => {
    await open("drop_down");
    await box("استان").click();
    expect(await menus()).toBe(1);
    await page.goBack();
    await expect.poll(menus).toBe(0);
    // Asks for a route without aria-hidden, so a page that is merely still mounted under another
    // one does not count.
    expect(await page.locator('.route[data-route="/drop_down"]:not([aria-hidden])').count()).toBe(1);
    expect(await events()).toEqual([]);
    await page.goBack();
    await page.locator('.route[data-route="/home"]:not([aria-hidden])').waitFor();
  });

  it("a back at once after the tap that opens the menu closes the menu, not the page", async () => {
    await open("drop_down");
    // In one task: the back arrives before the frame after the tap.
    await box("استان").evaluate((el) => {
      // history.back() only schedules the navigation, so the menu must be able to take the back as
      // soon as the click is handled. One that got ready for it on the next frame would lose the
      // page instead.
      (el as HTMLElement).click();
      history.back();
    });
    await expect.poll(menus).toBe(0);
    expect(await page.locator('.route[data-route="/drop_down"]:not([aria-hidden])').count()).toBe(1);
  });

  it("Escape and a tap outside close the menu without a choice; the keyboard opens, moves and picks", async () => {
    await open("drop_down");
    await box("استان").click();
    expect([await box("استان").getAttribute("aria-expanded"), await menus()]).toEqual(["true", 1]);
    await page.keyboard.press("Escape");
    expect(await menus()).toBe(0);
    await box("استان").click();
    // The outside tap lands on nothing under the menu: the info icon does not run.
    const info = (await page.getByRole("button", { name: "راهنمای سایز" }).boundingBox())!;
    // Clicks coordinates, not an element, so it hits whatever lies on top there. The empty event
    // list below shows that "info" was not recorded.
    await page.mouse.click(info.x + info.width / 2, info.y + info.height / 2);
    expect(await menus()).toBe(0);
    await box("استان").click();
    await tapOutside();
    expect([await menus(), await events()]).toEqual([0, []]);
    expect(await shown("استان")).toBe("تهران");

    // The focus stays on the box; the active option follows the arrows.
    await box("استان").focus();
    await page.keyboard.press("ArrowDown"); // opens on the chosen item (تهران, the first)
    expect(await menus()).toBe(1);
    // The box names its active option by id in aria-activedescendant. With no active option the
    // lookup finds nothing and the result is undefined.
    const active = () => box("استان").evaluate((b) => document.getElementById(b.getAttribute("aria-activedescendant") ?? "")?.textContent);
    expect(await active()).toBe("تهران");
    await page.keyboard.press("ArrowDown");
    // From the first item, two steps down and one up end on the second, so both directions are
    // tried.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    const second = AppString.array_ostanha[1];
    expect(await active()).toBe(second);
    await page.keyboard.press("Enter");
    expect([await menus(), await events(), await shown("استان")]).toEqual([0, ["ostan:" + second], second]);
    // Space opens and picks as well, and the pick does not open the menu again.
    await page.keyboard.press(" ");
    await page.keyboard.press("End");
    await page.keyboard.press(" ");
    expect([await menus(), (await events()).at(-1)]).toEqual([0, "ostan:" + AppString.array_ostanha.at(-1)]);
    // After the pick the focus is still on the box, so the keyboard can go on from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("استان");
  });

  it("lays a long menu over the page, scrolling, under half the screen, below or above the box as room allows", async () => {
    await open("drop_down");
    await box("استان").click();
    const menu = page.getByRole("listbox");
    // Reads all values in one evaluate, so they describe the same moment. minHeight is the
    // smallest of the option heights: a single row lower than 48 is enough to fail.
    const look = () =>
      menu.evaluate((m) => {
        // The listbox scrolls inside the menu layer (under its search field, for a long list).
        const s = getComputedStyle(m.closest(".drop-down-menu")!);
        const o = getComputedStyle(m.querySelector("[role=option]")!);
        const heights = [...m.querySelectorAll("[role=option]")].map((e) => e.getBoundingClientRect().height);
        return { position: s.position, font: o.fontFamily, align: o.textAlign, color: o.color, scrolls: m.scrollHeight > m.clientHeight, minHeight: Math.min(...heights) };
      });
    expect(await look()).toEqual({ position: "fixed", font: "dana, sans-serif", align: "center", color: "rgb(108, 108, 108)", scrolls: true, minHeight: 48 });
    const b = (await box("استان").boundingBox())!;
    let m = (await menu.boundingBox())!;
    // The menu's top edge is at or under the box's bottom edge, so it opened downwards.
    expect(m.y).toBeGreaterThanOrEqual(b.y + b.height);
    // Half of the 844 pixel screen is 422; one more pixel is allowed for rounding.
    expect(m.height).toBeLessThanOrEqual(844 * 0.5 + 1);
    await screenshot(page, "widgets_drop_down_open");
    await page.keyboard.press("Escape");

    // With little room under the box the menu opens above it.
    await page.setViewportSize({ width: 390, height: 480 });
    await box("استان").click();
    m = (await menu.boundingBox())!;
    // Measured again, because the lower viewport may have moved the box.
    const b2 = (await box("استان").boundingBox())!;
    expect(m.y + m.height).toBeLessThanOrEqual(b2.y);
    expect(m.height).toBeLessThanOrEqual(480 * 0.5 + 1);
    // Checked while the menu is open, so its options are on the page as well.
    expect(await smallTargets(page)).toEqual([]);
  });
});

describe("DialogFull", () => {
  it("scrolls a long text with the icon and the button fixed, and drops scripts, handlers, styles, form controls and unsafe links", async () => {
    await open("full");
    const body = page.locator(".dialog-full-body");
    const icon = page.locator(".dialog-full-icon");
    const button = page.getByRole("button", { name: "فهمیدم" });
    // Kept as whole boxes from before the scroll: a shift or a change of size in the icon or the
    // button fails the comparison below.
    const before = [await icon.boundingBox(), await button.boundingBox()];
    const sizes = await body.evaluate((e: HTMLElement) => ({ scroll: e.scrollHeight, client: e.clientHeight, bar: e.offsetWidth - e.clientWidth }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client * 2);
    expect(sizes.bar).toBeGreaterThan(0); // a scrollbar that is always drawn
    // The wheel acts on what is under the pointer, so the pointer has to be over the body first.
    await body.hover();
    await page.mouse.wheel(0, 5000);
    // Wheel scrolling is applied some time after the event, so the position is awaited before the
    // boxes are compared.
    await page.waitForFunction(() => document.querySelector(".dialog-full-body")!.scrollTop > 500);
    expect([await icon.boundingBox(), await button.boundingBox()]).toEqual(before);
    expect(before[1]!.y + before[1]!.height).toBeLessThanOrEqual(844);

    const html = await body.innerHTML();
    // Searches the markup as it ended up in the page, ignoring case, so tags, attributes and link
    // schemes are covered by one pattern.
    expect(html).not.toMatch(/<script|onerror|javascript:|ftp:|<style|style=|<form|<input|<button|<textarea|<select/i);
    // The element itself is kept and only its style is gone, so its text stays in the flow instead
    // of covering the page.
    expect(await page.locator("#overlay").count()).toBe(1);
    expect(await page.locator("#mail").getAttribute("href")).toBe("mailto:a@b.c");
    expect(await page.locator("#tel").getAttribute("href")).toBe("tel:02100000000");
    // The link element survives with its text; only the address is taken away.
    expect(await page.locator("#ftp").getAttribute("href")).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(await page.locator("#good").getAttribute("href")).toBe("https://example.com/help");
    expect(await page.locator("#relative").getAttribute("href")).toBe("help.html");
    expect(await page.locator("#bad").getAttribute("href")).toBeNull();
    // The style element in the help text hides the whole body, so this fails if the rule was ever
    // applied.
    await expect(page.locator("body").isVisible()).resolves.toBe(true);
    await screenshot(page, "widgets_dialog_full");
    await button.click();
    expect(await dialogCount()).toBe(0);
  });
});

describe("hostile help texts", () => {
  it.each(["numbers", "nested", "paragraphs"])("100 KB of %s is cut to its first 20,000 characters and nested at most 16 deep", async (kind) => {
    await open("hostile", { kind });
    const body = page.locator(".dialog-full-body");
    // The dialog opens before its text is in, so measuring at once could pass on an empty body.
    await page.waitForFunction(() => (document.querySelector(".dialog-full-body")?.innerHTML.length ?? 0) > 0);
    // The body itself counts as depth 0 and its direct children as 1. Recursion is fine here
    // because the tree has already been cut to a small depth.
    const shape = await body.evaluate((root) => {
      let deepest = 0;
      const walk = (el: Element, depth: number) => {
        deepest = Math.max(deepest, depth);
        for (const c of Array.from(el.children)) walk(c, depth + 1);
      };
      walk(root, 0);
      return { deepest, text: root.textContent!.length };
    });
    // A bdi or a phone link may sit below the deepest kept element.
    expect(shape.deepest).toBeLessThanOrEqual(HELP_DEPTH_MAX + 1);
    // textContent leaves the tags out, so this bounds what is read: the numbers case comes down
    // from 99,000 characters to at most 20,000.
    expect(shape.text).toBeLessThanOrEqual(HELP_TEXT_MAX);
    await screenshot(page, `widgets_dialog_full_hostile_${kind}`);
    // The button has to answer as well; a page kept busy by the text would fail here.
    await page.getByRole("button", { name: "فهمیدم" }).click();
    expect(await dialogCount()).toBe(0);
  });
});

describe("numbers in service texts", () => {
  /** Left edges, on screen, of the first and the last character of an element's text. */
  const ends = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      // The offsets below count characters of this text node, so the selected element must begin
      // with text and not with another element.
      const text = el.firstChild as Text;
      // A range around a single character has a box of its own. Its x shows where the character
      // was drawn, which textContent cannot tell, as that keeps the written order either way.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().x;
      };
      return [at(0), at(text.data.length - 1)];
    });

  it("phone numbers and codes read left to right inside Persian sentences, and a phone number dials", async () => {
    await open("numbers");
    const phones = page.locator("#support a");
    await phones.nth(1).waitFor(); // the dialog's body is drawn once the lazily loaded sanitiser is in
    // The shown text keeps its hyphens and Persian digits, while the address is reduced to plain
    // Latin digits: ۰۹۱۲-۱۲۳-۴۵۶۷ becomes tel:09121234567.
    expect(await phones.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute("href"), e.getAttribute("dir")]))).toEqual([
      ["021-00000000", "tel:02100000000", "ltr"],
      ["۰۹۱۲-۱۲۳-۴۵۶۷", "tel:09121234567", "ltr"],
    ]);
    // Drawn in writing order: "021" left of "00000000", not after it.
    const [first, last] = await ends("#support a >> nth=0");
    expect(first).toBeLessThan(last);
    // Only the two numbers with separators are isolated; 1234567890 in the same paragraph is not
    // in the list.
    expect(await page.locator("#code bdi").allTextContents()).toEqual(["12-345", "1403/05/12"]);
    const [codeFirst, codeLast] = await ends("#code bdi >> nth=0");
    expect(codeFirst).toBeLessThan(codeLast);
    // A lone number needs no isolate; a number that is already a link is isolated inside that link.
    expect(await page.locator("#code").innerHTML()).toContain("1234567890.");
    expect(await page.locator("#linked").getAttribute("href")).toBe("https://example.com/call");
    // A link inside a link is not valid HTML, so a number found in link text gets the bdi but no
    // phone link of its own.
    expect([await page.locator("#linked a").count(), await page.locator("#linked bdi").textContent()]).toEqual([0, "021-11111111"]);
    await screenshot(page, "widgets_dialog_full_numbers");

    // A dialler code is no number to dial: the tap opens nothing and the dialog stays.
    await page.locator("#ussd").click();
    await phones.first().click();
    // Neither tap may navigate the page away, so the address still names the case.
    expect(page.url()).toContain("case=numbers");
    expect(await dialogCount()).toBe(1);
    expect(await page.getByText("این پیوند قابل باز کردن نیست.").count()).toBe(0);
  });
});

describe("service client in the browser", () => {
  let api: RecordingServer;
  beforeAll(async () => {
    // The page comes from the harness server's origin and calls another one, so without CORS
    // headers the browser would keep the answers from the client.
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
    // A cancel goes out as a change of the order whose body holds the state and nothing else.
    expect([r.url, r.headers["content-type"], r.body.toString()]).toEqual(["/app/api/order/41", "application/json; charset=utf-8", '{"state":6}']);
    await call("indexOrder");
    r = api.last();
    // A GET has no body, so the JSON content type of the other calls must be absent here.
    expect([r.method, r.url, r.headers["content-type"]]).toEqual(["GET", "/app/api/order?me=true&state=2", undefined]);
    await call("editAddress");
    expect(api.last().url).toBe("/app/api/address/0");

    await call("saveItem");
    r = api.last();
    const parts = parseMultipart(r.body, r.headers["content-type"]);
    // The order of the parts is checked too. The item's null price, size and type have no part in
    // the list.
    expect(parts.map((p) => p.name)).toEqual(["quality_y", "quality_x", "quality", "count", "total_cost", "tbl_order_id", "picture"]);
    // Index 6 is the picture, the last of the seven parts. Its bytes are spread into a plain array
    // to compare with the three put into the Blob.
    expect([parts[6].fileName, parts[6].headers["content-type"], [...parts[6].data]]).toEqual(["عکس.jpg", "application/octet-stream", [1, 2, 3]]);

    await call("endOrder");
    r = api.last();
    const archive = parseMultipart(r.body, r.headers["content-type"]);
    // The archive arrives as a single part with all its 200,000 bytes.
    expect(archive.map((p) => [p.name, p.fileName, p.data.length])).toEqual([["pictures", "order_57.zip", 200_000]]);
    // Only the last report is compared, since the number of earlier ones depends on how the
    // browser sends the body.
    expect((await events()).at(-1)).toBe("progress:1.00");

    // Replaces the answer for the calls that follow, so it comes after the checks that count on
    // the default one.
    api.respond({ status: 422, body: { message: "آدرس معتبر نیست" } });
    // The refusal comes back as a status instead of a thrown error, and the service's message
    // appears in the alert the harness gave to HttpHelper.
    expect(await call("editAddress")).toBe(422);
    await expect(topDialog(page).getByText("آدرس معتبر نیست").isVisible()).resolves.toBe(true);
  });
});
