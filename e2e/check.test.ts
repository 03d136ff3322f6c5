import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkPage } from "../server/seed_texts";
import { type AppUnderTest, askButtonColours, openApp, pageSettled, screenshot, startApp, topDialog, topPage, waitForRoute } from "./pages/core";
import { signInThroughApi } from "./pages/sign_in";
import { photoFiles, pickFromGallery } from "./pages/gallery";
import { clearDraft, revealCard } from "./pages/check";
import { chooseOption, shownOption } from "./pages/drop_downs";
import { PHOTOS_DIR } from "../testing/fixtures";

const FIXTURES = PHOTOS_DIR;
// Grade texts, the remove button's fill and the red bar carry small text: the palette's text shades.
const RED = "rgb(190, 63, 63)";
const ORANGE = "rgb(173, 81, 12)";
const NORMAL = "rgb(33, 33, 33)";

let app: AppUnderTest;
/** Generated photos by pixel size (the seeded first size is 10x15: low 591x394, high 1772x1181). */
let photo: Record<string, string>;

// `photo` is keyed by pixel size and filled by index, so the paths from `photoFiles` must come
// back in the order of `sizes`: entry 0 becomes "1800x1200". The sizes must stay distinct, or a
// later file would replace an earlier one under the same key.
beforeAll(async () => {
  // Nothing is opened here because `freshStart` opens the app for each cart, after it has reset
  // the stored state.
  app = await startApp({ open: false });
  const sizes: Array<[number, number]> = [
    [1800, 1200], // grade 4
    [1500, 1000], // grade 3, grade 0 on 30x40
    [1000, 667], // grade 2
    [700, 467], // grade 1
    [1200, 1200], // grade 3, square: a crop is mandatory on 10x15
    [300, 200], // below the smallest size of the catalogue
  ];
  const files = await photoFiles(app.browser, sizes);
  photo = Object.fromEntries(sizes.map(([w, h], i) => [`${w}x${h}`, files[i]]));
});
// The optional call covers a failed start: `app` is then still undefined, and the teardown adds no
// second error.
afterAll(() => app?.close());

/**
 * Order matters. localStorage belongs to an origin, so the page must be on the service's origin
 * before it is cleared; the token goes in after the clear, which would otherwise erase it; and the
 * app is opened last, so that it starts from this state. Without a token the customer is signed
 * out.
 */
async function freshStart(page: Page, token?: string): Promise<void> {
  await page.goto(app.service.origin + "/");
  await page.evaluate((t) => {
    localStorage.clear();
    if (t) localStorage.setItem("CapacitorStorage.token", t);
  }, token ?? "");
  await clearDraft(page, app.service.origin);
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
}

/** Starts a new cart on the home screen with these photos and waits for the check screen. */
async function cartOf(page: Page, names: string[], token?: string): Promise<Locator> {
  await freshStart(page, token);
  // A name that matches a generated size, such as "1200x1200", resolves to that file; other names,
  // such as "truncated.jpg", are taken from the fixtures folder.
  await pickFromGallery(page, "انتخاب فایل", names.map((n) => photo[n] ?? FIXTURES + n));
  await waitForRoute(page, "/check");
  // Callers read the cards at once, often without polling, so the progress overlay has to be gone
  // before the screen is handed over.
  await expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);
  return topPage(page);
}

// Cards carry their line id, so a test can speak of "line 2" as the customer sees the second photo.
const card = (check: Locator, id: number) => check.locator(`article[data-line="${id}"]`);
const text = async (l: Locator) => (await l.textContent()) ?? "";
const colour = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
const button = (l: Locator, name: string) => l.getByRole("button", { name, exact: true });
/** The copies of every line the device keeps, as stored; with `set`, each kept line is given that many first. */
const keptCopies = (page: Page, set?: number) =>
  page.evaluate(async (set) => {
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const r = indexedDB.open("pixvo_draft");
      // Reading must not create the database the app has not made yet.
      r.onupgradeneeded = () => r.transaction?.abort();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => (r.error?.name === "AbortError" ? resolve(null) : reject(r.error));
    });
    if (!db?.objectStoreNames.contains("lines")) return (db?.close(), []);
    const store = db.transaction("lines", "readwrite").objectStore("lines");
    const lines = await new Promise<Array<{ count: number }>>((resolve, reject) => {
      const r = store.getAll();
      r.onsuccess = () => {
        const kept = r.result.map((l) => (set === undefined ? l : { ...l, count: set }));
        if (set !== undefined) for (const l of kept) store.put(l);
        store.transaction.oncomplete = () => resolve(kept);
      };
      r.onerror = () => reject(r.error);
    });
    db.close();
    return lines.map((l) => l.count);
  }, set);

/**
 * Removes a line the way a customer does, through the confirmation dialog, checking its question
 * and button colours on the way. It returns only when the card has left the DOM, so the caller can
 * count lines or continue straight away.
 */
async function removeLine(page: Page, check: Locator, id: number): Promise<void> {
  await card(check, id).getByRole("button", { name: "حذف عکس" }).click();
  await expect.poll(() => text(topDialog(page).locator(".dialog-message"))).toBe("از حذف آیتم انتخاب شده اطمینان دارید؟");
  expect(await askButtonColours(page, "حذف")).toEqual([RED, "rgba(0, 0, 0, 0)"]);
  await topDialog(page).getByRole("button", { name: "حذف", exact: true }).click();
  await card(check, id).waitFor({ state: "detached" });
}

describe("check screen", () => {
  it("shows each grade's heading, explanation, colour, marks and controls exactly", async () => {
    const { page } = app;
    const check = await cartOf(page, ["1800x1200", "1500x1000", "1000x667", "700x467", "1200x1200", "300x200"]);

    expect(await text(check.locator(".check-notice p"))).toBe(checkPage);
    expect(await check.getByText("6 عکس", { exact: true }).count()).toBe(1);
    // Five printable lines of 12,000; the line below the smallest size is priced too.
    expect(await check.getByText("72,000 تومان", { exact: true }).count()).toBe(1);

    const expected: Array<[number, string, string, string]> = [
      [
        1,
        "کیفیت مناسب 1800 در  1200",
        "حداکثر اندازه برای سایز انتخابی  1772 در 1181 نقطه می\u200cباشد و عکس انتخاب شده شما بصورت خودکار توسط برنامه به کیفیت مورد نیاز تبدیل خواهد شد.",
        NORMAL,
      ],
      [
        2,
        "کیفیت قابل قبول 1500 در  1000",
        "عکس انتخاب شده از کیفیت قابل قبولی برخوردار است. میتوانید با استفاده از دکمه های زیر برش یا تغییر سایز را انجام دهید یا عکس با کیفیت تری برای کیفیت مطلوب انتخاب کنید",
        NORMAL,
      ],
      [
        3,
        "کیفیت متوسط 1000 در  667",
        "عکس انتخاب شده از کیفیت متوسطی برخوردار است. میتوانید با استفاده از دکمه های زیر برش یا تغییر سایز را انجام دهید یا عکس با کیفیت تری برای کیفیت های قابل قبول و مطلوب انتخاب کنید",
        NORMAL,
      ],
      [
        4,
        "کیفیت پایین 700 در  467",
        "کیفیت مطلوب برای سایز انتخابی 1772 در 1181 نقطه می\u200cباشد اما عکس، با مسئولیت خودتان برای چاپ ارسال خواهد شد. در صورتی که مایل به چاپ نیستید عکس را حذف کنید یا سایز جدید انتخاب کنید ",
        ORANGE,
      ],
      [
        5,
        "کیفیت قابل قبول 1200 در  1200",
        "عکس انتخاب شده از کیفیت قابل قبولی برخوردار است. میتوانید با استفاده از دکمه های زیر برش یا تغییر سایز را انجام دهید یا عکس با کیفیت تری برای کیفیت مطلوب انتخاب کنید",
        NORMAL,
      ],
    ];
    for (const [id, heading, explanation, c] of expected) {
      const k = await revealCard(check, id);
      expect(await text(k.locator("h3"))).toBe(heading);
      expect(await text(k.locator(".item-check-explanation"))).toBe(explanation);
      expect([await colour(k.locator("h3")), await colour(k.locator(".item-check-explanation"))]).toEqual([c, c]);
      expect(await shownOption(k, "سایز چاپ")).toBe("سایز: 10x15");
      expect(await shownOption(k, "نوع چاپ")).toBe("نوع: براق");
      expect(await text(k.locator(".item-check-price"))).toBe("12,000 تومان");
      expect(await k.getByRole("button", { name: "افزایش تعداد" }).count()).toBe(1);
      expect(await k.locator('img[alt="کیفیت پایین"]').count()).toBe(id === 4 ? 1 : 0);
      expect(await k.locator('img[alt="برش خورده"]').count()).toBe(0);
      expect(await button(k, "حذف آیتم").count()).toBe(0);
    }
    // Only the square photo must be cropped: a filled button with the red dot; the others are outlined.
    for (const id of [1, 2, 3, 4]) {
      await revealCard(check, id);
      expect([await button(card(check, id), "برش").count(), await button(card(check, id), "برش اجباری").count()]).toEqual([1, 0]);
    }
    await revealCard(check, 5);
    expect(await button(card(check, 5), "برش اجباری").count()).toBe(1);
    expect(await card(check, 5).locator(".item-check-marked .red-dot").count()).toBe(1);
    expect(await button(card(check, 5), "برش").count()).toBe(0);

    // Below the smallest size: the short card.
    const low = await revealCard(check, 6);
    expect(await text(low.locator("h3"))).toBe("غیرقابل چاپ 300 در  200");
    expect(await text(low.locator(".item-check-explanation"))).toBe(
      "کیفیت قابل قبول برای کمترین سایز 591 در 394 میباشد. لطفا عکس را حذف و عکس با کیفیت تری انتخاب کنید",
    );
    expect(await colour(low.locator("h3"))).toBe(NORMAL);
    expect(await button(low, "حذف آیتم").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(RED);
    expect(await low.locator(".item-check-marked .red-dot").count()).toBe(1);
    expect(await low.getByLabel("سایز چاپ").count()).toBe(0);

    // A size the photo is too small for: grade 0 keeps only the size choice and the red removal.
    await revealCard(check, 2);
    await card(check, 2).getByRole("combobox", { name: "سایز چاپ" }).click();
    await screenshot(page, "check_size_menu");
    await page.keyboard.press("Escape");
    await chooseOption(card(check, 2), "سایز چاپ", "سایز: 30x40");
    await expect.poll(() => text(card(check, 2).locator("h3"))).toBe("کیفیت غیرقابل قبول 1500 در  1000");
    const zero = card(check, 2);
    expect(await text(zero.locator(".item-check-explanation"))).toBe(
      "کیفیت مطلوب برای سایز انتخابی 4724 در 3543 نقطه می\u200cباشد. در صورتی که مایل به چاپ نیستید عکس را حذف کنید یا سایز جدید انتخاب کنید ",
    );
    expect(await colour(zero.locator("h3"))).toBe(RED);
    expect(await zero.locator('img[alt="کیفیت پایین"]').count()).toBe(1);
    expect(await button(zero, "حذف آیتم").count()).toBe(1);
    for (const gone of ["برش", "برش اجباری"]) expect(await button(zero, gone).count()).toBe(0);
    expect(await zero.getByLabel("نوع چاپ").count()).toBe(0);
    expect(await zero.locator(".item-check-price").count()).toBe(0);
    // Its price still counts: 30x40 glossy is 90,000.
    expect(await check.getByText("150,000 تومان", { exact: true }).count()).toBe(1);

    for (const [id, name] of [
      [2, "check_grade0"],
      [5, "check_mandatory_crop"],
      [6, "check_below_smallest"],
    ] as const) {
      await revealCard(check, id);
      await card(check, id).evaluate((e) => e.scrollIntoView({ block: "start" }));
      await pageSettled(page);
      await screenshot(page, name);
    }
  });

  it("continue with a mandatory action open shows the red bar; once every one is done it opens the login with /check", async () => {
    const { page } = app;
    const check = await cartOf(page, ["1800x1200", "1200x1200", "300x200"]);
    await button(check, "ادامه ثبت سفارش").click();
    const bar = page.locator(".notification-bar");
    await expect.poll(() => text(bar.locator("strong"))).toBe("اعمال اجباری");
    expect(await text(bar.locator("span"))).toBe("لطفا قبل از ادامه برای ثبت سفارش، اعمال اجباری (دکمه های توپر با نقطه قرمز) را انجام دهید");
    expect(await bar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(RED);
    expect(app.logs).toContain("checkFile false");
    // The first card that needs its action is brought into view and marked; the bar leaves the buttons free.
    const marked = check.locator(".check-card-slot[data-attention] article");
    await expect.poll(() => marked.getAttribute("data-line")).toBe("2");
    const body = (await check.locator(".check-body").boundingBox())!;
    // Brought there by a scroll, which may still be on its way.
    await expect.poll(async () => (await marked.boundingBox())!.y).toBeGreaterThanOrEqual(body.y - 1);
    expect((await marked.boundingBox())!.y).toBeLessThan(body.y + body.height);
    const [barBox, panel] = [await bar.boundingBox(), await check.locator(".bottom-panel").boundingBox()];
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(panel!.y);
    await screenshot(page, "check_mandatory_bar");
    // The bar goes away by itself after 4 seconds.
    await bar.waitFor({ state: "detached", timeout: 6000 });
    expect(await navigationRoute(page)).toBe("/check");

    await removeLine(page, check, 3);
    await button(check, "ادامه ثبت سفارش").click();
    await bar.waitFor();
    await removeLine(page, check, 2);
    expect(await check.getByText("1 عکس", { exact: true }).count()).toBe(1);
    await button(check, "ادامه ثبت سفارش").click();
    await waitForRoute(page, "/login");
    expect(app.logs).toContain("checkFile true");
  });

  it("with a stored token continue opens the address list", async () => {
    const { page, service } = app;
    // The token is stored before the app opens, so the customer counts as signed in and continuing
    // skips the login screen.
    const token = await signInThroughApi(service, "09124440000", "مشتری");
    const check = await cartOf(page, ["1800x1200"], token);
    await button(check, "ادامه ثبت سفارش").click();
    await waitForRoute(page, "/address_list");
  });

  it("the counter: minus is grey and does nothing at 1, plus doubles the line and the print cost", async () => {
    const { page } = app;
    const check = await cartOf(page, ["1800x1200", "1500x1000"]);
    const k = card(check, 1);
    const minus = k.getByRole("button", { name: "کاهش تعداد" });
    const tint = () => minus.locator(".tinted-icon").evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await tint()).toBe("rgb(155, 155, 155)");
    await expect(minus.getAttribute("aria-disabled")).resolves.toBe("true");
    // A tap on the grey button still lands, as a finger's would (on the button itself: a click by
    // its place could land elsewhere while the list still measures its cards).
    await minus.dispatchEvent("click");
    expect(await text(k.locator(".item-check-counter strong"))).toBe("1");
    await k.getByRole("button", { name: "افزایش تعداد" }).click();
    await expect.poll(() => text(k.locator(".item-check-price"))).toBe("24,000 تومان");
    expect(await tint()).toBe(NORMAL);
    expect(await check.getByText("36,000 تومان", { exact: true }).count()).toBe(1);
    expect(await check.getByText("2 عکس", { exact: true }).count()).toBe(1); // lines, not copies
    await chooseOption(k, "نوع چاپ", "نوع: مات");
    await expect.poll(() => text(k.locator(".item-check-price"))).toBe("26,000 تومان");
    expect(await text(k.locator("h3"))).toBe("کیفیت مناسب 1800 در  1200");
  });

  it("the counter stops at 999, in a restored cart too: there plus is grey and does nothing, and minus steps down", async () => {
    const { page } = app;
    const check = await cartOf(page, ["1800x1200"]);
    const k = card(check, 1);
    const copies = k.locator('[aria-label="تعداد"]');
    const plus = k.getByRole("button", { name: "افزایش تعداد" });
    const plusTint = () => plus.locator("path").evaluate((e) => getComputedStyle(e).stroke);
    expect(await plusTint()).toBe("rgb(31, 169, 220)");
    // The kept line is set to 998 copies on the device, and the app restarted on it.
    await expect.poll(() => keptCopies(page)).toEqual([1]);
    // The screen is kept too (a write of its own), so that the restart reopens it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.road") ?? "")).toContain("/check");
    await keptCopies(page, 998);
    await page.reload();
    await waitForRoute(page, "/check");
    await expect.poll(() => text(copies)).toBe("998");
    await expect(plus.getAttribute("aria-disabled")).resolves.toBe("false");
    await plus.click();
    await expect.poll(() => text(copies)).toBe("999");
    await expect(plus.getAttribute("aria-disabled")).resolves.toBe("true");
    expect(await plusTint()).toBe("rgb(155, 155, 155)");
    await screenshot(page, "check_copies_at_most");
    await plus.dispatchEvent("click");
    await pageSettled(page);
    expect(await text(copies)).toBe("999");
    await expect.poll(() => keptCopies(page)).toEqual([999]);
    await k.getByRole("button", { name: "کاهش تعداد" }).click();
    await expect.poll(() => text(copies)).toBe("998");
    expect(await plusTint()).toBe("rgb(31, 169, 220)");
  });

  it("adding photos appends numbered cards behind the overlay and scrolls to the end half a second later", async () => {
    const { page } = app;
    const check = await cartOf(page, ["1800x1200", "1500x1000"]);
    await pickFromGallery(page, "افزودن عکس", [photo["1000x667"], photo["700x467"]]);
    await card(check, 4).waitFor();
    await expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);
    const body = check.locator(".check-body");
    // Must be read right after the overlay closes, while the delayed scroll is still pending; any
    // wait put before this line could let the scroll start and fail the check.
    expect(await body.evaluate((e) => e.scrollTop)).toBe(0);
    // The distance left to the bottom of the list. Scroll positions can be fractional, so anything
    // under 2 pixels counts as the end.
    await expect.poll(() => body.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop), { timeout: 3000 }).toBeLessThan(2);
    expect(await check.getByText("4 عکس", { exact: true }).count()).toBe(1);
  });

  it("files that are not printable pictures are left out and named; the rest are added and priced", async () => {
    const { page } = app;
    const check = await cartOf(page, ["exif6_1200x800.jpg", "truncated.jpg", "not_image.jpg", "empty.jpg"]);
    const bar = page.locator(".notification-bar");
    await expect.poll(() => text(bar.locator("strong"))).toBe("برخی فایل ها اضافه نشدند");
    expect(await text(bar.locator("span"))).toBe("این فایل ها خوانده نشدند یا عکس قابل چاپ نیستند: truncated.jpg، not_image.jpg، empty.jpg");
    // Shown while the screen was still loading, the notice moves above the panel once it is drawn.
    const gap = async () => (await check.locator(".bottom-panel").boundingBox())!.y - (await bar.boundingBox())!.y - (await bar.boundingBox())!.height;
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    // The list fills its cards a frame after it is laid out.
    await expect.poll(() => check.locator("article").count()).toBe(1);
    // Stored sideways with EXIF orientation 6: shown, graded and previewed as portrait.
    expect(await text(card(check, 1).locator("h3"))).toBe("کیفیت قابل قبول 800 در  1200");
    const thumb = card(check, 1).locator(".thumbnail > img");
    await thumb.waitFor();
    const [src, w, h] = await thumb.evaluate((i: HTMLImageElement) => [i.src, i.naturalWidth, i.naturalHeight] as const);
    expect(src.startsWith("blob:")).toBe(true);
    expect(w).toBeLessThan(h);
    expect(Math.max(w, h)).toBeLessThanOrEqual(320);
    expect(await check.getByText("12,000 تومان", { exact: true }).count()).toBe(2);
  });

  it("a card just below the edge of the scrolling list gets its preview before it comes into view", async () => {
    const { page } = app;
    const check = await cartOf(page, ["1800x1200", "1500x1000", "1000x667", "700x467"]);
    // The list is scrolled so that the first thumbnail below its edge lies 150px under it, well within
    // the look-ahead (marks arriving may move the cards: it is placed again at each look).
    const previewedUnderEdge = () =>
      check.locator(".check-body").evaluate((b) => {
        const edge = b.getBoundingClientRect().bottom;
        const next = [...b.querySelectorAll(".thumbnail")].find((t) => t.getBoundingClientRect().top >= edge);
        if (!next) return "no card below the edge";
        b.scrollTop += next.getBoundingClientRect().top - edge - 150;
        return next.querySelector("img") ? "previewed" : "waiting";
      });
    await expect.poll(previewedUnderEdge, { timeout: 15_000 }).toBe("previewed");
  });

  it("the crop button opens the crop screen for that line", async () => {
    const { page } = app;
    const check = await cartOf(page, ["1200x1200"]);
    await button(card(check, 1), "برش اجباری").click();
    await waitForRoute(page, "/crop");
  });
});

/**
 * Reads the route on top of the stack: the last one not hidden from assistive technology. It looks
 * once instead of polling, which suits a check that the screen has not changed.
 */
function navigationRoute(page: Page): Promise<string | undefined> {
  return page.locator(".route:not([aria-hidden])").last().getAttribute("data-route").then((r) => r ?? undefined);
}
