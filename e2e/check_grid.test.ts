import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, smallTargets, unnamedIconButtons } from "./a11y";
import { openApp, overlayGone, press, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signedInWithAddress } from "./pages/sign_in";
import { drawPhotos, pickFromGallery } from "./pages/gallery";
import { clearDraft } from "./pages/check";
import { chooseOption } from "./pages/drop_downs";

// The check screen of a large cart: a grid of print previews, each line's card in a sheet, and the
// summary panel folded to one row on a phone held sideways.

const ADDRESS = { id: 0, tbl_user_id: 0, name: "خانه", ostan: "تهران", city: "تهران", address: "خیابان آزادی، پلاک ۱", postal_code: "1234567890", deleted_at: null };

let app: AppUnderTest;
/** 30 3:2 photos of grade 4 on the first size (10x15), no action needed. */
let plain: string[];
/** A square photo: a mandatory crop on 10x15. */
let square: string;
/** A small photo of grade 1 on 10x15: printed at the customer's risk. */
let low: string;

beforeAll(async () => {
  app = await startApp({ open: false });
  await signedInWithAddress(app, "09121112233", ADDRESS);
  const drawn = await drawPhotos(app.browser, [
    ...Array.from({ length: 30 }, (_, i) => ({ width: 1800, height: 1200, seed: i + 1 })),
    { width: 1200, height: 1200, seed: 40 },
    { width: 700, height: 467, seed: 41 },
  ]);
  plain = drawn.slice(0, 30).map((p) => p.path);
  square = drawn[30].path;
  low = drawn[31].path;
});
afterAll(() => app?.close());

// Pictures with the fades and the sheet's slide at their end.
const screenshot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: "disabled" });

/** A new cart of `files` on the check screen; the kept cart (not the kept preferences) is cleared first. */
async function cartOf(page: Page, files: string[]): Promise<Locator> {
  await clearDraft(page, app.service.origin);
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
  await overlayGone(page);
  await pickFromGallery(page, "انتخاب فایل", files);
  await waitForRoute(page, "/check");
  await overlayGone(page, 60_000);
  return topPage(page);
}

const tile = (scope: Locator, id: number) => scope.locator(`.check-tile[data-line="${id}"]`);
const shownView = async (check: Locator) => {
  await check.locator(".check-tile, article[data-line]").first().waitFor();
  return (await check.locator(".check-tile").count()) > 0 ? "grid" : "list";
};
const switchTo = async (check: Locator, name: "فهرست" | "شبکه") => {
  await check.getByRole("group", { name: "نمایش" }).getByRole("button", { name, exact: true }).click();
  expect(await check.getByRole("button", { name, exact: true }).getAttribute("aria-pressed")).toBe("true");
};

/** Tiles wholly inside the scrolling area as it stands. */
function tilesInView(check: Locator): Promise<number> {
  return check.evaluate((root) => {
    const body = root.querySelector(".page-body")!.getBoundingClientRect();
    return [...root.querySelectorAll(".check-tile")].filter((t) => {
      const r = t.getBoundingClientRect();
      return r.top >= body.top - 1 && r.bottom <= body.bottom + 1;
    }).length;
  });
}

describe("check grid", () => {
  it("is the view from 13 lines and the list below, and a chosen view is kept across a reload", async () => {
    const { page } = app;
    await page.goto(app.service.origin + "/");
    await page.evaluate(() => localStorage.removeItem("CapacitorStorage.check_view"));
    const defaults: Array<[number, "list" | "grid"]> = [
      [12, "list"],
      [13, "grid"],
      [20, "grid"],
    ];
    for (const [n, view] of defaults) expect([n, await shownView(await cartOf(page, plain.slice(0, n)))]).toEqual([n, view]);

    // Twenty lines at 390x844: a screenful of tiles, three to a row.
    const check = topPage(page);
    expect(await tilesInView(check)).toBeGreaterThanOrEqual(12);
    const firstRow = await check.locator(".check-grid-row").first().locator(".check-tile").count();
    expect(firstRow).toBe(3);
    await screenshot(page, "check-grid");

    await switchTo(check, "فهرست");
    expect(await shownView(check)).toBe("list");
    await page.reload();
    expect(await shownView(await cartOf(page, plain.slice(0, 20)))).toBe("list");

    await switchTo(topPage(page), "شبکه");
    await page.reload();
    expect(await shownView(await cartOf(page, plain.slice(0, 4)))).toBe("grid");
    await page.evaluate(() => localStorage.removeItem("CapacitorStorage.check_view"));
  });

  it("opens a line's card in a sheet whose edits show on its tile, and closes the sheet when the line is removed", async () => {
    const { page } = app;
    const check = await cartOf(page, plain.slice(0, 13));
    const first = tile(check, 1);
    expect(await first.getAttribute("aria-label")).toBe("عکس 1، سایز 10x15، 1 عدد");
    await first.click();
    const sheet = topDialog(page);
    const card = sheet.locator('article[data-line="1"]');
    await card.waitFor();
    await screenshot(page, "check-grid-sheet");
    // The card's crop opens the crop screen over the sheet; back from it, the sheet is there again.
    await card.getByRole("button", { name: "برش", exact: true }).click();
    await waitForRoute(page, "/crop");
    await page.goBack();
    await waitForRoute(page, "/check");
    await card.waitFor();

    await card.getByRole("button", { name: "افزایش تعداد" }).click();
    await chooseOption(card, "سایز چاپ", "سایز: 13x18");
    await expect.poll(() => first.locator(".check-tile-badges").innerText()).toMatch(/^13x18\s+×2$/);
    await sheet.getByRole("button", { name: "بستن", exact: true }).click();
    await sheet.waitFor({ state: "detached" });

    await tile(check, 2).click();
    await topDialog(page).locator('article[data-line="2"]').getByRole("button", { name: "حذف عکس" }).click();
    await topDialog(page).getByRole("button", { name: "حذف", exact: true }).click();
    await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);
    await tile(check, 2).waitFor({ state: "detached" });
    // Down to 12 lines, the screen stays the grid it was.
    expect(await check.getByText("12 عکس", { exact: true }).count()).toBe(1);
    expect(await check.locator(".check-tile").count()).toBeGreaterThan(0);
  });

  it("marks lines that need action and brings the first of them into view on a refused continue", async () => {
    const { page } = app;
    // Line 5 is of low quality (a warning); line 19, far below the first screen, needs a crop.
    const files = [...plain.slice(0, 4), low, ...plain.slice(4, 17), square, ...plain.slice(17, 30)];
    const check = await cartOf(page, files);
    // The grid draws its rows a frame after it is laid out.
    await tile(check, 5).waitFor();
    const marks = await check.locator(".check-tile[data-mark]").evaluateAll((ts) => ts.map((t) => [(t as HTMLElement).dataset.line, (t as HTMLElement).dataset.mark, t.textContent]));
    expect(marks).toContainEqual(["5", "warning", expect.stringContaining("کیفیت پایین")]);

    await press(page, "ادامه ثبت سفارش");
    await expect.poll(() => page.locator(".notification-bar").filter({ hasText: "اعمال اجباری" }).count()).toBeGreaterThan(0);
    const marked = tile(check, 19);
    await expect.poll(() => marked.getAttribute("data-attention")).toBe("");
    expect(await marked.getAttribute("data-mark")).toBe("action");
    expect(await marked.innerText()).toContain("برش اجباری");
    // Scrolled to its row: wholly inside the scrolling area and clear of the notice, and the screen stays.
    const inside = async () => {
      const [box, body, notice] = await Promise.all([marked.boundingBox(), check.locator(".page-body").boundingBox(), page.locator(".notification-bar").boundingBox()]);
      return box !== null && body !== null && notice !== null && box.y >= body.y - 1 && box.y + box.height <= Math.min(body.y + body.height, notice.y) + 1;
    };
    await expect.poll(inside).toBe(true);
    await screenshot(page, "check-grid-marked");
    await waitForRoute(page, "/check");
  });

  it("folds the summary panel to one row on a phone held sideways, on the check and the final check", async () => {
    const { page } = app;
    const check = await cartOf(page, plain.slice(0, 14));
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      const folded = check.locator(".summary-folded");
      await folded.waitFor();
      expect(await folded.innerText()).toMatch(/14 عکس[\s\S]*168,000 تومان[\s\S]*ادامه ثبت سفارش/);
      expect(await check.getByRole("button", { name: "افزودن عکس", exact: true }).count()).toBe(0);
      const [body, panel] = await Promise.all([check.locator(".page-body").boundingBox(), folded.boundingBox()]);
      expect(panel!.height).toBeLessThanOrEqual(70);
      expect(body!.height).toBeGreaterThanOrEqual(250);
      // Wider, so more tiles to a row.
      expect(await check.locator(".check-grid-row").first().locator(".check-tile").count()).toBeGreaterThan(3);
      await screenshot(page, "check-landscape-folded");

      await folded.getByRole("button", { expanded: false }).click();
      await check.getByRole("button", { name: "افزودن عکس", exact: true }).waitFor();
      await screenshot(page, "check-landscape-open");
      await check.getByRole("button", { name: "بستن", exact: true }).click();
      await folded.waitFor();

      await press(page, "ادامه ثبت سفارش");
      await waitForRoute(page, "/address_list");
      await overlayGone(page);
      await press(page, "انتخاب");
      await waitForRoute(page, "/final_check");
      const final = topPage(page).locator(".summary-folded");
      await final.waitFor();
      expect(await final.innerText()).toMatch(/14 عکس[\s\S]*تومان[\s\S]*ثبت سفارش/);
      expect(await topPage(page).locator(".page-body").evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(250);
      await screenshot(page, "final-check-landscape-folded");
      await final.getByRole("button", { expanded: false }).click();
      await topPage(page).getByText("آدرس انتخابی", { exact: true }).waitFor();
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("the grid, the sheet and the folded panel pass axe-core, name their buttons in Persian and have 44 px targets", async () => {
    // axe-core comes in as an inline script, which the app's policy refuses.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: "fa-IR", bypassCSP: true });
    const page = await context.newPage();
    const check = await cartOf(page, [square, low, ...plain.slice(0, 12)]);
    const findings: Record<string, unknown[]> = {};
    const scan = async (screen: string) => {
      // Fades and slides at their end, as the colours are read.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      const found = [...(await axeViolations(page)), ...(await smallTargets(page)), ...(await unnamedIconButtons(page))];
      if (found.length) findings[screen] = found;
    };
    await tile(check, 1).waitFor();
    await scan("grid");
    await tile(check, 1).click();
    await topDialog(page).locator("article").waitFor();
    await scan("sheet");
    await topDialog(page).getByRole("button", { name: "بستن", exact: true }).click();
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await check.locator(".summary-folded").waitFor();
      await scan("folded panel");
      await check.locator(".summary-folded").getByRole("button", { expanded: false }).click();
      await check.getByRole("button", { name: "افزودن عکس", exact: true }).waitFor();
      await scan("opened panel");
    } finally {
      await context.close();
    }
    expect(findings).toEqual({});
  });
});
