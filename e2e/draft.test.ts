import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, overlayGone, pageSettled, press, screenshot, stackRoutes, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signInThroughApi } from "./pages/sign_in";
import { photoFiles, pickFromGallery } from "./pages/gallery";
import { checkCards, clearDraft, keptDraft } from "./pages/check";
import { chooseOption } from "./pages/drop_downs";
import { PHOTOS_DIR } from "../testing/fixtures";
import { newCustomer } from "../testing/order_fixtures";

// The cart kept on the device, against the reference service: the customer's work survives a
// reload at any screen and a kill of the page; damaged or missing storage never blocks the app.

let app: AppUnderTest;
/**
 * Paths addressed by index, so their order matters: slice(0, 3) includes the photo that needs a
 * crop, while slice(1, 3) and slice(1, 5) leave it out. New photos belong at the end; the
 * page-kill test pushes its big ones there without shifting the others.
 */
let photos: string[];

beforeAll(async () => {
  app = await startApp({ open: false });
  // 1600x1200 needs a crop on the first size (10x15); the others fit it.
  photos = await photoFiles(app.browser, [
    [1600, 1200],
    [1800, 1200],
    [1200, 1800],
    [1500, 1000],
    [1800, 1200],
  ]);
});
// The optional call covers a failed start: if startApp throws, app is still undefined here, and a
// second error would hide the first.
afterAll(() => app?.close());

const cards = (page: Page) => topPage(page).locator("article[data-line]");
/**
 * Finds a card by its line id, not by its position. The ids match those of the kept records, so a
 * test can change card 2 and then look for record 2.
 */
const card = (page: Page, id: number) => topPage(page).locator(`article[data-line="${id}"]`);
/**
 * The pattern accepts whatever count is in the label, so the same locator serves to read the
 * number and to check that no entry is offered. `\d` matches ASCII digits alone; a count written
 * in Persian digits would not be found.
 */
const continueEntry = (page: Page) => topPage(page).getByRole("button", { name: /^ادامه سفارش \(\d+ عکس\)$/ });
/**
 * Searched in the whole page rather than in the top page, so a notice is found whichever screen is
 * showing.
 */
const notice = (page: Page) => page.locator(".notification-bar");

/** A start with nothing kept: no session, no cart on the device. */
async function freshStart(page: Page): Promise<void> {
  // localStorage belongs to an origin, so the page has to be on the service's origin before it can
  // be cleared. The app is opened again after both clears, because this first load may already
  // have read the old session or cart.
  await page.goto(app.service.origin + "/");
  await page.evaluate(() => localStorage.clear());
  await clearDraft(page, app.service.origin);
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
}

/**
 * Needs the home screen and no kept cart: with one, the same button opens a question instead of
 * the file chooser. The final count also assumes an empty start, since adding one file to two kept
 * lines would show 3 cards, not 1.
 */
async function pickNew(page: Page, files: string[]): Promise<void> {
  await pickFromGallery(page, "انتخاب فایل", files);
  await waitForRoute(page, "/check");
  await overlayGone(page);
  await expect.poll(() => cards(page).count()).toBe(files.length);
}

/**
 * After a restart: home, then the kept cart through its entry; or the screen of the road the restart
 * reopened (`reopened`), then back from it to the check screen.
 */
async function reopenCart(page: Page, count: number, reopened = "/home"): Promise<string[]> {
  await waitForRoute(page, reopened);
  if (reopened === "/home") {
    await expect.poll(() => continueEntry(page).textContent()).toBe(`ادامه سفارش (${count} عکس)`);
    await continueEntry(page).click();
  }
  while ((await stackRoutes(page)).at(-1) !== "/check") {
    await overlayGone(page);
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
  }
  await waitForRoute(page, "/check");
  await expect.poll(() => cards(page).count()).toBe(count);
  return checkCards(page);
}

/** Every kept line's bytes are those of the picked file of the same name. */
function expectBytesOfPicked(lines: { name: string; photo: Buffer | null }[]): void {
  // An empty list passes without a single check, so callers make sure separately that the expected
  // lines are there.
  for (const line of lines) {
    // The leading slash makes the whole file name match: a line named "1.jpg" must not pick up a
    // path ending in "11.jpg".
    const picked = photos.find((p) => p.endsWith("/" + line.name));
    expect(picked, line.name).toBeDefined();
    // A line without a photo gives undefined here, which is not true, so missing bytes fail just
    // as different bytes do.
    expect(line.photo?.equals(readFileSync(picked!)), line.name).toBe(true);
  }
}

describe("a reload at every screen of the road keeps the cart", () => {
  // Set by the first test and read by the ones after it, so the tests of this group must run in
  // order and cannot be run singly.
  let before: string[];
  let cropBytes: Buffer;

  it("builds a cart of crops, sizes, types and copies, and the check screen survives a reload", async () => {
    const { page } = app;
    await freshStart(page);
    await pickNew(page, photos.slice(0, 3));
    await card(page, 1).getByRole("button", { name: "برش اجباری", exact: true }).click();
    await waitForRoute(page, "/crop");
    await topPage(page).locator(".reactEasyCrop_CropArea").waitFor();
    await press(page, "برش");
    await waitForRoute(page, "/check");
    await card(page, 1).getByRole("img", { name: "برش خورده" }).waitFor();
    await chooseOption(card(page, 2), "نوع چاپ", "نوع: مات");
    await card(page, 2).getByRole("button", { name: "افزایش تعداد" }).click();
    await card(page, 2).getByRole("button", { name: "افزایش تعداد" }).click();
    await chooseOption(card(page, 3), "سایز چاپ", "سایز: 20x30");
    await overlayGone(page);
    before = await checkCards(page);
    expect(before[1]).toContain("| 3 |");
    await expect.poll(async () => (await keptDraft(page)).lines.every((l) => l.photo !== null && (l.id !== 1 || l.crop !== null))).toBe(true);
    const kept = await keptDraft(page);
    expectBytesOfPicked(kept.lines);
    cropBytes = kept.lines.find((l) => l.id === 1)!.crop!;
    // The crop kept is a JPEG of the crop's size, not the picked photo.
    expect(cropBytes.subarray(0, 2).toString("hex")).toBe("ffd8");

    await page.reload();
    expect(await reopenCart(page, 3, "/check")).toEqual(before);
    await screenshot(page, "draft_check_restored");

    // A second tab of the app finds the same cart.
    const second = await app.context.newPage();
    try {
      await openApp(second, app.service);
      expect(await reopenCart(second, 3, "/check")).toEqual(before);
    } finally {
      await second.close();
    }
  });

  // Each step starts on the restored check screen and walks to the screen where the reload falls.
  // `reopens`: the screen the restart reopens (the crop comes back as the check screen, a new address
  // as the list it was added from).
  const road: Array<{ screen: string; reopens: string; reach: (page: Page) => Promise<void> }> = [
    {
      screen: "/crop",
      reopens: "/check",
      reach: async (page) => {
        await card(page, 1).getByRole("button", { name: "برش", exact: true }).click();
        await topPage(page).locator(".reactEasyCrop_CropArea").waitFor();
      },
    },
    {
      screen: "/enter_code",
      reopens: "/enter_code",
      reach: async (page) => {
        await press(page, "ادامه ثبت سفارش");
        await waitForRoute(page, "/login");
        await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill("09135550000");
        await press(page, "دریافت کد");
      },
    },
    {
      screen: "/address_add_edit",
      reopens: "/address_list",
      reach: async (page) => {
        const token = await signInThroughApi(app.service, "09135550001");
        await newCustomer(app.service, "09135550001", token);
        // Signed in from here on: the app reads its session at start-up.
        await page.evaluate((t) => localStorage.setItem("CapacitorStorage.token", t), token);
        await page.reload();
        await reopenCart(page, 3, "/check");
        await press(page, "ادامه ثبت سفارش");
        await waitForRoute(page, "/address_list");
        await press(page, "اضافه کردن آدرس");
      },
    },
    {
      screen: "/final_check",
      reopens: "/final_check",
      reach: async (page) => {
        await press(page, "ادامه ثبت سفارش");
        await waitForRoute(page, "/address_list");
        await overlayGone(page);
        await press(page, "انتخاب");
      },
    },
  ];

  it.each(road)("a reload on $screen brings back the same lines and bytes", async ({ screen, reopens, reach }) => {
    const { page } = app;
    await reach(page);
    await waitForRoute(page, screen);
    await overlayGone(page);
    await page.reload();
    expect(await reopenCart(page, 3, reopens)).toEqual(before);
    const kept = await keptDraft(page);
    expectBytesOfPicked(kept.lines);
    expect(kept.lines.find((l) => l.id === 1)!.crop!.equals(cropBytes)).toBe(true);
  });

  it("an order sent from the restored cart is billed the total shown and deletes the kept cart", async () => {
    const { page, service } = app;
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");
    // Straight from the restore, no edit since: the total shown is what the service bills.
    const shown = Number(((await topPage(page).locator(".cost-total").textContent()) ?? "").replace(/[^0-9]/g, ""));
    await press(page, "ثبت سفارش");
    await topDialog(page).getByText("آپلود و ثبت سفارش با موفقیت انجام شد", { exact: false }).waitFor({ timeout: 60_000 });
    const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));
    const orders = (await (await fetch(service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + token } })).json()) as Array<{ sumPrice: number; shipping_cost: number }>;
    expect(orders).toHaveLength(1);
    expect(orders[0].shipping_cost).toBeGreaterThan(0);
    expect(shown).toBe(orders[0].sumPrice);
    await topDialog(page).getByRole("button", { name: "صفحه اصلی", exact: true }).click();
    await waitForRoute(page, "/home");
    expect(await continueEntry(page).count()).toBe(0);
    await expect.poll(async () => (await keptDraft(page)).files.length).toBe(0);
    expect((await keptDraft(page)).lines).toEqual([]);
    await page.reload();
    await waitForRoute(page, "/home");
    expect(await continueEntry(page).count()).toBe(0);
  });
});

describe("picking while a cart is kept", () => {
  it("asks first: add to the cart, start a new one, or cancel the pick and keep everything", async () => {
    const { page } = app;
    await freshStart(page);
    // Without a kept cart a cancelled pick stays home and starts nothing.
    await pickFromGallery(page, "انتخاب فایل", null);
    await waitForRoute(page, "/home");
    expect(await continueEntry(page).count()).toBe(0);

    await pickNew(page, photos.slice(0, 2));
    await page.goBack();
    await waitForRoute(page, "/home");
    expect(await continueEntry(page).textContent()).toBe("ادامه سفارش (2 عکس)");
    await screenshot(page, "draft_home_entry");

    const ask = async () => {
      await press(page, "انتخاب فایل");
      await expect.poll(() => topDialog(page).locator(".dialog-message").textContent()).toMatch(/^سبد خرید شما \d+ عکس دارد$/);
      return topDialog(page).locator(".dialog-message").textContent();
    };
    const answer = async (button: string, files: string[] | null) => {
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), topDialog(page).getByRole("button", { name: button, exact: true }).click()]);
      if (files === null) await page.locator("input[data-gallery]").dispatchEvent("cancel");
      else await chooser.setFiles(files);
    };

    expect(await ask()).toBe("سبد خرید شما 2 عکس دارد");
    await screenshot(page, "draft_ask");
    await answer("افزودن به سبد", [photos[3]]);
    await waitForRoute(page, "/check");
    await expect.poll(() => cards(page).evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.line))).toEqual(["1", "2", "3"]);
    // Adding from the check screen and cancelling changes nothing either.
    await pickFromGallery(page, "افزودن عکس", null);
    await page.goBack();
    await waitForRoute(page, "/home");

    // "سفارش جدید" with a cancelled pick: nothing is replaced.
    expect(await ask()).toBe("سبد خرید شما 3 عکس دارد");
    await answer("سفارش جدید", null);
    await waitForRoute(page, "/home");
    expect(await continueEntry(page).textContent()).toBe("ادامه سفارش (3 عکس)");

    // "سفارش جدید" says what goes and is drawn in the error colour.
    await ask();
    expect(await topDialog(page).locator(".dialog-note").textContent()).toBe("با «سفارش جدید»، 3 عکس سبد فعلی حذف می‌شود");
    const [r, g, b] = (await topDialog(page).getByRole("button", { name: "سفارش جدید", exact: true }).evaluate((e) => getComputedStyle(e).color)).match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(Math.max(g, b) + 60);
    await topDialog(page).locator(".dialog-page").evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    await screenshot(page, "draft_ask_new_order");
    // A pick that is all refused leaves the kept cart and home as they were, and says why.
    await answer("سفارش جدید", [PHOTOS_DIR + "tiff_1800x1200.tiff"]);
    await expect.poll(() => notice(page).locator(".notification-message").textContent()).toContain("tiff_1800x1200.tiff");
    await overlayGone(page);
    expect(await stackRoutes(page)).toEqual(["/home"]);
    expect(await continueEntry(page).textContent()).toBe("ادامه سفارش (3 عکس)");

    // With photos the new cart comes, and the old one can come back while the new one is unchanged.
    await ask();
    await answer("سفارش جدید", [photos[4]]);
    await waitForRoute(page, "/check");
    await expect.poll(() => cards(page).count()).toBe(1);
    await expect.poll(() => notice(page).locator(".notification-message").textContent()).toBe("3 عکس سبد قبلی کنار گذاشته شد.");
    await screenshot(page, "draft_new_cart_offer");
    // Meanwhile the device keeps the old cart.
    expect((await keptDraft(page)).lines.map((l) => l.id)).toEqual([1, 2, 3]);
    await notice(page).getByRole("button", { name: "بازگرداندن سبد قبلی", exact: true }).click();
    await expect.poll(() => cards(page).evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.line))).toEqual(["1", "2", "3"]);
    await page.goBack();
    await waitForRoute(page, "/home");
    expect(await continueEntry(page).textContent()).toBe("ادامه سفارش (3 عکس)");

    // Once the new cart is changed the offer ends: the old lines and their stored bytes go.
    await ask();
    await answer("سفارش جدید", [photos[4]]);
    await waitForRoute(page, "/check");
    await expect.poll(() => cards(page).count()).toBe(1);
    await card(page, 1).getByRole("button", { name: "افزایش تعداد" }).click();
    await expect.poll(() => notice(page).count()).toBe(0);
    await expect.poll(async () => (await keptDraft(page)).files.length).toBe(1);
    await expect.poll(async () => (await keptDraft(page)).lines.map((l) => [l.id, l.photo !== null])).toEqual([[1, true]]);
    const kept = await keptDraft(page);
    expect(kept.lines.map((l) => l.id)).toEqual([1]);
    expectBytesOfPicked(kept.lines);

    // Removing the last line deletes its bytes too.
    await card(page, 1).getByRole("button", { name: "حذف عکس" }).click();
    await topDialog(page).getByRole("button", { name: "حذف", exact: true }).click();
    await expect.poll(async () => (await keptDraft(page)).files.length).toBe(0);
  });

  it("signing out keeps the cart on the device", async () => {
    const { page, service } = app;
    await freshStart(page);
    const token = await signInThroughApi(service, "09135550002");
    await page.evaluate((t) => localStorage.setItem("CapacitorStorage.token", t), token);
    await page.reload();
    await waitForRoute(page, "/home");
    await pickNew(page, photos.slice(1, 3));
    const before = await checkCards(page);
    // Kept before the sign-out, so that what the reload finds is what the sign-out left.
    await expect.poll(async () => (await keptDraft(page)).lines.length).toBe(2);
    await page.goBack();
    await waitForRoute(page, "/home");
    await topPage(page).getByRole("button", { name: /حساب کاربری/ }).click();
    await waitForRoute(page, "/profile");
    await press(page, "خروج از حساب کاربری");
    await topDialog(page).getByRole("button", { name: "خروج", exact: true }).click();
    await waitForRoute(page, "/home");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.token"))).toBeNull();
    await page.reload();
    expect(await reopenCart(page, 2)).toEqual(before);
  });
});

describe("a damaged or missing store never blocks the app", () => {
  it("a kill of the page in the middle of photo writes restores every whole line and names the rest", async () => {
    const { context, service } = app;
    const big = await photoFiles(app.browser, [
      [4000, 3000],
      [4000, 3000],
      [4000, 3000],
      [4000, 3000],
    ]);
    photos.push(...big); // so their bytes are found by name below
    let page = app.page;
    await freshStart(page);
    await pickFromGallery(page, "انتخاب فایل", big);
    // The first line is kept whole while the later photos are still being read and written.
    await topPage(page).locator("article[data-line]").first().waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await keptDraft(page)).lines.filter((l) => l.photo !== null).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const cdp = await context.newCDPSession(page);
    const crashed = new Promise((resolve) => page.once("crash", resolve));
    void cdp.send("Page.crash").catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);

    page = await context.newPage();
    app.page = page;
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openApp(page, service);
    // Killed on the check screen, the app reopens there; home lies below it.
    await waitForRoute(page, "/check");
    await page.goBack();
    await waitForRoute(page, "/home");
    const entry = (await continueEntry(page).count()) > 0 ? ((await continueEntry(page).textContent()) ?? "") : "";
    const shown = Number(/\((\d+) عکس\)/.exec(entry)?.[1] ?? 0);
    const named = (await notice(page).count()) > 0 ? ((await notice(page).textContent()) ?? "") : "";
    // Whatever was kept is whole: once the records of dropped lines are gone, every record left is a
    // line on the screen with its full bytes, and none of them is named as dropped.
    await expect.poll(async () => (await keptDraft(page)).lines.length).toBe(shown);
    const kept = await keptDraft(page);
    expectBytesOfPicked(kept.lines);
    for (const line of kept.lines) expect(named).not.toContain(line.name);
    expect(shown).toBeGreaterThan(0);
    expect(await reopenCart(page, shown)).toHaveLength(shown);
    expect(errors).toEqual([]);
  });

  it("a missing photo file, a half-written one and records of another schema or none at all are dropped and named", async () => {
    const { page } = app;
    await freshStart(page);
    await pickNew(page, photos.slice(1, 5));
    await expect.poll(async () => (await keptDraft(page)).lines.filter((l) => l.photo !== null).length).toBe(4);
    const names = (await keptDraft(page)).lines.map((l) => l.name);
    const before = await checkCards(page);
    // Line 1: its file is gone. Line 2: its file was cut short. Line 3: an older schema. Line 4 stays whole.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open("pixvo_draft");
        r.onsuccess = () => resolve(r.result);
      });
      const all: any[] = await new Promise((resolve) => {
        const r = db.transaction("lines").objectStore("lines").getAll();
        r.onsuccess = () => resolve(r.result);
      });
      const byId = Object.fromEntries(all.map((r) => [r.id, r]));
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("draft");
      await folder.removeEntry(byId[1].photo.key, { recursive: true });
      const stored = await (await folder.getDirectoryHandle(byId[2].photo.key)).getFileHandle(byId[2].photo.name);
      const cut = await stored.createWritable({ keepExistingData: true });
      await cut.truncate(1000);
      await cut.close();
      await new Promise((resolve) => {
        const tx = db.transaction("lines", "readwrite");
        tx.objectStore("lines").put({ ...byId[3], v: 0 });
        tx.objectStore("lines").put({ id: 9, v: 1, name: "نیمه.jpg" });
        tx.oncomplete = resolve;
      });
      db.close();
    });
    await page.reload();
    await waitForRoute(page, "/check");
    await page.goBack();
    await waitForRoute(page, "/home");
    await notice(page).waitFor();
    const text = (await notice(page).textContent()) ?? "";
    expect(text).toContain("برخی عکس‌های سبد خرید بازیابی نشدند");
    // Three are named, the fourth counted; the sheet lists all four.
    expect(text).toContain("و 1 عکس دیگر");
    expect(text).not.toContain(names[3]);
    await screenshot(page, "draft_dropped_notice");
    await notice(page).getByRole("button", { name: "نمایش همه", exact: true }).click();
    expect((await topDialog(page).locator("li").allTextContents()).sort()).toEqual([names[0], names[1], names[2], "نیمه.jpg"].sort());
    await topDialog(page).getByRole("button", { name: "بستن", exact: true }).click();
    await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);
    expect(await reopenCart(page, 1)).toEqual([before[3]]);
    // The dropped records are gone from the device: the next start names nothing.
    await expect.poll(async () => (await keptDraft(page)).lines.map((l) => l.id)).toEqual([4]);
    await page.reload();
    await reopenCart(page, 1, "/check");
    expect(await notice(page).count()).toBe(0);
  });

  const faults: Array<{ name: string; arrange: (page: Page) => Promise<void> }> = [
    {
      name: "a store that is full",
      arrange: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        // Leaves the origin 65,536 bytes in total.
        await cdp.send("Storage.overrideQuotaForOrigin", { origin: app.service.origin, quotaSize: 64 * 1024 });
      },
    },
    {
      name: "a device without the store",
      arrange: async (page) => {
        // An init script runs before the page's own scripts on later loads, so the method is
        // already missing when the app starts after the reload.
        await page.addInitScript(() => {
          Object.defineProperty(StorageManager.prototype, "getDirectory", { value: undefined });
        });
      },
    },
  ];

  it.each(faults)("$name: the cart works in memory and the customer is told once", async ({ arrange }) => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "fa-IR" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(app.service.origin + "/");
      await arrange(page);
      await page.reload();
      await waitForRoute(page, "/home");
      await pickNew(page, photos.slice(1, 3));
      await notice(page).getByText("سبد خرید نگه داشته نمی‌شود").waitFor();
      expect(await notice(page).textContent()).toContain("پس از بستن برنامه نگه داشته نمی‌شود");
      await screenshot(page, "draft_not_kept");
      // Said once: more photos and changes bring no second notice.
      await expect.poll(() => notice(page).count(), { timeout: 15_000 }).toBe(0);
      await pickFromGallery(page, "افزودن عکس", [photos[3]]);
      await expect.poll(() => cards(page).count()).toBe(3);
      const copies = card(page, 3).locator('[aria-label="تعداد"]');
      const before = await copies.textContent();
      await card(page, 3).getByRole("button", { name: "افزایش تعداد" }).click();
      // The change is shown, and the save it asks for (a turn later) has had its frames to speak.
      await expect.poll(() => copies.textContent()).not.toBe(before);
      await pageSettled(page);
      expect(await notice(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
