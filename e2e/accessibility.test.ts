import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../server/app";
import { testLimits } from "../server/test_helper";
import { axeViolations, smallTargets, unnamedIconButtons, type AxeFinding, type Control } from "./a11y";
import { releaseBrowser, workerBrowser } from "./chromium";
import { listedOrders } from "./pages/orders";
import { overlayGone, pageSettled, press, topDialog, topPage, waitForRoute } from "./pages/core";
import { drawPhotos, pickFromGallery, type DrawnPhoto } from "./pages/gallery";
import { chooseOption } from "./pages/drop_downs";

// axe-core on every screen of the order road, as a customer reaches it, plus two checks axe does not
// make: icon-only buttons carry a Persian name, and every control is at least 44 px on both sides.

const PHONE = "09127770001";

// Known findings the scan reports but this test lets pass, each for a reason that lies outside the
// screens' own code; anything else fails (colour contrast included: small text uses the palette's
// darker text shades).
// An order card is one button named by its heading ("سفارش: 12"); the card's other lines are
// visible text inside it that the name does not repeat.
const CARD_NAMES = ".item-order-list";

function known(finding: AxeFinding, node: AxeFinding["nodes"][number]): boolean {
  // The selector must equal the card's class exactly, apart from surrounding spaces. The same rule
  // broken by another element still fails the test.
  if (finding.id === "label-content-name-mismatch") return node.target.trim() === CARD_NAMES;
  return false;
}

/** The findings left once the known ones are taken out; the known ones are counted for the report. */
const knownSeen = new Map<string, number>();
function unknownFindings(findings: AxeFinding[]): AxeFinding[] {
  const out: AxeFinding[] = [];
  for (const f of findings) {
    const nodes = f.nodes.filter((n) => {
      if (!known(f, n)) return true;
      knownSeen.set(f.id, (knownSeen.get(f.id) ?? 0) + 1);
      return false;
    });
    // A finding goes only when all its nodes are known. With three nodes, one of them known, it
    // stays with two and the counter for its rule rises by one. The scanner's own objects are left
    // unchanged.
    if (nodes.length) out.push({ ...f, nodes });
  }
  return out;
}

let dataDir: string;
let service: RunningService;
let browser: Browser;
let page: Page;
let photos: DrawnPhoto[];

/**
 * A screen passes when all three lists are empty.
 */
interface ScreenReport {
  screen: string;
  violations: AxeFinding[];
  small: Control[];
  unnamed: string[];
}
const reports: ScreenReport[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "pixvo-a11y-"));
  service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, limits: testLimits, autoApprove: true });
  browser = await workerBrowser();
  // The app's content policy forbids injected scripts; the scanner is let in for this test only.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: "fa-IR", bypassCSP: true });
  page = await context.newPage();
  photos = await drawPhotos(browser, [
    { width: 2000, height: 2000, seed: 21 },
    { width: 1800, height: 1200, seed: 22 },
  ]);
});

afterAll(async () => {
  if (browser) await releaseBrowser(browser);
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Scans the screen as shown now; transitions are let finish first. */
async function scan(screen: string): Promise<void> {
  await overlayGone(page);
  await pageSettled(page);
  reports.push({ screen, violations: unknownFindings(await axeViolations(page)), small: await smallTargets(page), unnamed: await unnamedIconButtons(page) });
}

describe("accessibility of the order road", () => {
  it("every screen passes axe-core (no critical or serious finding), names its icon buttons in Persian and has 44 px targets", async () => {
    await page.goto(service.origin + "/");
    await waitForRoute(page, "/home");
    await scan("home");

    await pickFromGallery(page, "انتخاب فایل", photos.map((p) => p.path));
    await waitForRoute(page, "/check");
    await topPage(page).locator("article").nth(1).waitFor();
    await scan("check with cards");
    await press(page, "ادامه ثبت سفارش");
    await page.locator(".notification-bar").waitFor();
    await scan("check with the red bar");

    await topPage(page).getByRole("button", { name: "راهنمای سایز" }).first().click();
    await topDialog(page).getByRole("button", { name: "فهمیدم" }).waitFor();
    await scan("help dialog (DialogFull)");
    await topDialog(page).getByRole("button", { name: "فهمیدم" }).click();

    await topPage(page).getByRole("combobox", { name: "سایز چاپ" }).first().click();
    await page.getByRole("button", { name: "اعمال به همه" }).waitFor();
    await scan("size menu with its action for every line");
    await page.getByRole("button", { name: "اعمال به همه" }).click();
    await page.getByRole("listbox", { name: "سایز برای همه عکس ها" }).waitFor();
    await scan("size menu for every line");
    await page.keyboard.press("Escape");
    await topPage(page).getByRole("button", { name: "نمایش ناحیه چاپ" }).first().click();
    await topDialog(page).getByRole("button", { name: "بستن" }).waitFor();
    await scan("printed area full screen");
    await topDialog(page).getByRole("button", { name: "بستن" }).click();
    await topDialog(page).waitFor({ state: "detached" });

    await topPage(page).getByRole("button", { name: "برش اجباری" }).click();
    await waitForRoute(page, "/crop");
    await page.locator(".reactEasyCrop_CropArea").waitFor();
    await scan("crop");
    await press(page, "برش");
    await waitForRoute(page, "/check");

    await topPage(page).getByRole("button", { name: "حذف عکس" }).first().click();
    await topDialog(page).getByRole("button", { name: "حذف" }).waitFor();
    await scan("ask dialog (DialogAsk)");
    await topDialog(page).getByRole("button", { name: "برگشت" }).click();
    await topDialog(page).waitFor({ state: "detached" });

    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/login");
    await scan("login: phone");
    await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill(PHONE);
    await press(page, "دریافت کد");
    await waitForRoute(page, "/enter_code");
    await scan("login: code");
    await topPage(page).getByLabel("کد تایید", { exact: true }).fill(service.lastSmsCode(PHONE)!);
    await press(page, "ورود");
    await waitForRoute(page, "/register");
    await scan("login: name");
    await topPage(page).getByLabel("نام و نام خانوادگی", { exact: true }).fill("رضا کریمی");
    await press(page, "ثبت نام");

    await waitForRoute(page, "/address_list");
    await scan("address list (empty, choosing)");
    await press(page, "اضافه کردن آدرس");
    await waitForRoute(page, "/address_add_edit");
    await scan("address editor");
    const editor = topPage(page);
    await chooseOption(editor, "استان", "اصفهان", "شهر");
    await page.getByRole("searchbox", { name: "جستجوی شهر" }).waitFor();
    await scan("address editor (city menu with its search field)");
    await chooseOption(editor, "شهر", "کاشان");
    await editor.getByRole("textbox", { name: "عنوان", exact: true }).fill("محل کار");
    await editor.getByRole("textbox", { name: "آدرس به همراه جزئیات", exact: true }).fill("میدان ونک، برج ۳");
    await editor.getByRole("textbox", { name: "کدپستی", exact: true }).fill("1994834561");
    await press(page, "اضافه کردن آدرس");
    await waitForRoute(page, "/address_list");
    await topPage(page).getByRole("heading", { name: "محل کار" }).waitFor();
    await scan("address list (choosing)");
    await press(page, "انتخاب");

    await waitForRoute(page, "/final_check");
    await scan("final check");
    await press(page, "ثبت سفارش");
    await topDialog(page).getByRole("button", { name: "پیگیری سفارشات" }).waitFor({ timeout: 60_000 });
    await scan("end dialog");
    await topDialog(page).getByRole("button", { name: "پیگیری سفارشات" }).click();

    await waitForRoute(page, "/order_list");
    await topPage(page).getByRole("button", { name: /^سفارش: / }).first().waitFor();
    // Read through once, so the scan finds the cards in view drawn.
    await listedOrders(page);
    await scan("order list");
    await press(page, "فیلتر سفارشات");
    await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).waitFor();
    await scan("filter");
    await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).click();
    await overlayGone(page);
    await topPage(page).getByRole("button", { name: /^سفارش: / }).first().click();
    await waitForRoute(page, "/order_factor");
    await scan("invoice (awaiting payment)");

    await page.getByRole("button", { name: "بازگشت" }).last().click();
    await waitForRoute(page, "/order_list");
    await page.getByRole("button", { name: "بازگشت" }).last().click();
    await waitForRoute(page, "/home");
    await scan("home (signed in, unpaid banner)");
    await topPage(page).getByRole("button", { name: /حساب کاربری/ }).click();
    await waitForRoute(page, "/profile");
    await scan("profile");
    await press(page, "اطلاعات حساب کاربری");
    await waitForRoute(page, "/user_information");
    await scan("user information");

    const failing = reports.filter((r) => r.violations.length || r.small.length || r.unnamed.length);
    const text = failing
      .map(
        (r) =>
          `## ${r.screen}\n` +
          r.violations.map((v) => `axe ${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `    ${n.target}  ${n.html}\n    ${n.summary.replace(/\n/g, " / ")}`).join("\n")).join("\n") +
          (r.small.length ? "\nsmall targets:\n" + r.small.map((c) => `    ${c.width}x${c.height} "${c.name}" ${c.html}`).join("\n") : "") +
          (r.unnamed.length ? "\nicon buttons without a Persian name:\n" + r.unnamed.map((h) => "    " + h).join("\n") : ""),
      )
      .join("\n\n");
    expect(reports.map((r) => r.screen)).toHaveLength(24);
    expect(failing.map((r) => r.screen), text).toEqual([]);
    console.log("known findings let pass:", Object.fromEntries(knownSeen));
  });
});
