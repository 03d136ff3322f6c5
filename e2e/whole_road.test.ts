import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { overlayGone, press, stackRoutes, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { drawPhotos, pickFromGallery, type DrawnPhoto } from "./pages/gallery";
import { chooseOption } from "./pages/drop_downs";
import { jpegSize } from "./pages/pixels";
import { PHOTOS_DIR } from "../testing/fixtures";

// One customer's whole road through the built app against a fresh reference service that waits for
// the operator: pick, check, crop, sign in, address, final check, send, approval, payment, and a
// second order cancelled. At the end the service must hold every photo as it was picked or cropped.

const EXIF6 = PHOTOS_DIR + "exif6_1200x800.jpg";
const PHONE = "09351112233";
const NAME = "نگار احمدی";

let app: AppUnderTest;
let photos: DrawnPhoto[];

beforeAll(async () => {
  app = await startApp({ autoApprove: false, open: false });
  photos = await drawPhotos(app.browser, [
    { width: 300, height: 200, seed: 1 }, // below the smallest size
    { width: 2000, height: 2000, seed: 2 }, // square: 10x15 needs a crop
    { width: 1800, height: 1200, seed: 3 },
    { width: 1800, height: 1200, seed: 4 },
  ]);
  // Texts the upload dialog showed, in order, recorded in the page so no quick step is missed.
  await app.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { uploadTexts: string[] }).uploadTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".upload-title")) {
        const t = (el as HTMLElement).textContent?.trim() ?? "";
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
});
afterAll(() => app?.close());

// Transitions (floating labels, the notification bar) are run to their end before the picture.
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/road_${name}.png`, animations: "disabled" });
const cards = (page: Page) => topPage(page).locator("article.item-check");
const rowValue = (page: Page, label: string) =>
  topPage(page)
    .locator(".row-between, .final-row, .factor-row")
    .filter({ has: page.getByText(label, { exact: true }) })
    .first()
    .innerText();

async function confirmAsk(page: Page, button: string): Promise<void> {
  const dialog = topDialog(page);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

async function listOrders(token: string): Promise<Array<{ id: number; state: string }>> {
  const res = await fetch(app.service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + token } });
  return (await res.json()) as Array<{ id: number; state: string }>;
}

const token = (page: Page) => page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));

describe("the whole road of one order", () => {
  it("picks, checks, crops, signs in, chooses an address, sends, is approved, pays, and cancels a second order", async () => {
    const { page, service, context } = app;
    await page.goto(service.origin + "/");
    await waitForRoute(page, "/home");
    await overlayGone(page);
    await shot(page, "01_home");

    // 1. Five photos: too small, needs a crop, stored sideways (EXIF 6), two good ones.
    const [small, square, good1, good2] = photos;
    await pickFromGallery(page, "انتخاب فایل", [small.path, square.path, EXIF6, good1.path, good2.path]);
    await waitForRoute(page, "/check");
    await overlayGone(page);
    await expect.poll(() => cards(page).count()).toBe(5);
    expect(await cards(page).nth(0).getAttribute("data-low")).not.toBeNull();
    await expect(cards(page).nth(1).getByRole("button", { name: "برش اجباری" }).count()).resolves.toBe(1);
    // The sideways photo is shown and graded upright: 800 wide, 1200 high.
    await expect(cards(page).nth(2).getByRole("heading").innerText()).resolves.toContain("800 در  1200");
    await shot(page, "02_check");

    // 2. Continuing with mandatory actions left shows the red bar and stays.
    await press(page, "ادامه ثبت سفارش");
    const bar = page.locator(".notification-bar");
    await bar.waitFor();
    expect(await bar.innerText()).toContain("اعمال اجباری");
    await shot(page, "03_check_mandatory");
    expect(await stackRoutes(page)).toEqual(["/home", "/check"]);

    // Remove the small one (asks first).
    await cards(page).nth(0).getByRole("button", { name: "حذف آیتم", exact: true }).click();
    await confirmAsk(page, "حذف");
    await expect.poll(() => cards(page).count()).toBe(4);

    // Crop the square one, with the frame as the crop screen opens it.
    await cards(page).nth(0).getByRole("button", { name: "برش اجباری" }).click();
    await waitForRoute(page, "/crop");
    await page.locator(".reactEasyCrop_CropArea").waitFor();
    await overlayGone(page);
    await shot(page, "04_crop");
    await press(page, "برش");
    await waitForRoute(page, "/check");
    await overlayGone(page);
    await expect.poll(() => cards(page).nth(0).getByRole("button", { name: "برش اجباری" }).count()).toBe(0);
    const croppedHeading = await cards(page).nth(0).getByRole("heading").innerText();
    const [, cw, ch] = /(\d+) در\s+(\d+)/.exec(croppedHeading)!.map(Number);
    // A square photo gets the frame in either orientation of the size: one side stays whole.
    expect(Math.max(cw, ch)).toBe(2000);
    expect(Math.abs(Math.max(cw, ch) / Math.min(cw, ch) - 1.5)).toBeLessThan(0.01);

    // Change one line's type and another line's count: the totals come from the seeded price table.
    await chooseOption(cards(page).nth(2), "نوع چاپ", "نوع: مات");
    await cards(page).nth(3).getByRole("button", { name: "افزایش تعداد" }).click();
    // 12000 (cropped) + 12000 (sideways) + 13000 (مات) + 2 × 12000
    await expect.poll(() => rowValue(page, "هزینه چاپ")).toContain("61,000 تومان");
    await shot(page, "05_check_ready");

    // 3. Sign in with the code the service sent, and register a name.
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/login");
    await shot(page, "06_login_phone");
    await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill(PHONE);
    await press(page, "دریافت کد");
    await waitForRoute(page, "/enter_code");
    await overlayGone(page);
    const code = service.lastSmsCode(PHONE);
    expect(code).toBeTruthy();
    await topPage(page).getByLabel("کد تایید", { exact: true }).fill(code!);
    await shot(page, "07_login_code");
    await press(page, "ورود");
    await waitForRoute(page, "/register");
    await overlayGone(page);
    await topPage(page).getByLabel("نام و نام خانوادگی", { exact: true }).fill(NAME);
    await shot(page, "08_login_register");
    await press(page, "ثبت نام");

    // 4. The address list opens to choose; add an address and choose it.
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    expect(await stackRoutes(page)).toEqual(["/home", "/check", "/address_list"]);
    await shot(page, "09_address_list_empty");
    await press(page, "اضافه کردن آدرس");
    await waitForRoute(page, "/address_add_edit");
    const editor = topPage(page);
    await editor.getByRole("textbox", { name: "عنوان", exact: true }).fill("خانه");
    await chooseOption(editor, "استان", "اصفهان", "شهر");
    await chooseOption(editor, "شهر", "کاشان");
    await editor.getByRole("textbox", { name: "آدرس به همراه جزئیات", exact: true }).fill("خیابان امیرکبیر، کوچه ۵، پلاک ۱۲");
    await editor.getByRole("textbox", { name: "کدپستی", exact: true }).fill("8715998111");
    await shot(page, "10_address_editor");
    await press(page, "اضافه کردن آدرس");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await topPage(page).getByRole("heading", { name: "خانه", exact: true }).waitFor();
    await shot(page, "11_address_list");
    await press(page, "انتخاب");

    // 5. Final check: four lines, the address, print cost, shipping 30,000 and the total.
    await waitForRoute(page, "/final_check");
    const final = topPage(page);
    await expect.poll(() => final.locator("article").count()).toBe(4);
    await expect(final.getByText("4 عکس", { exact: true }).count()).resolves.toBe(1);
    await expect(final.getByText("خانه (اصفهان، کاشان، خیابان امیرکبیر، کوچه ۵، پلاک ۱۲)", { exact: true }).count()).resolves.toBe(1);
    expect(await rowValue(page, "هزینه چاپ")).toContain("61,000 تومان");
    expect(await rowValue(page, "هزینه ارسال")).toContain("30,000 تومان");
    expect(await rowValue(page, "هزینه کل")).toContain("91,000 تومان");
    await shot(page, "12_final_check");

    // 6. Send: the upload dialog counts the photos, then the end dialog.
    await press(page, "ثبت سفارش");
    const endDialog = topDialog(page);
    await endDialog.getByText("آپلود و ثبت سفارش با موفقیت انجام شد", { exact: false }).waitFor({ timeout: 60_000 });
    await shot(page, "13_end_dialog");
    const uploadTexts = await page.evaluate(() => (window as unknown as { uploadTexts: string[] }).uploadTexts);
    // First the photos are made ready, then photo by photo, then the finishing step while the archive goes up.
    expect(uploadTexts[0]).toBe("در حال آماده‌سازی عکس‌ها");
    const steps = ["در حال آپلود 1 از 4", "در حال آپلود 2 از 4", "در حال آپلود 3 از 4", "در حال آپلود 4 از 4", "در حال اتمام ثبت سفارش..."];
    expect(uploadTexts.filter((t) => steps.includes(t))).toEqual(steps);
    await endDialog.getByRole("button", { name: "پیگیری سفارشات", exact: true }).click();
    await waitForRoute(page, "/order_list");
    await overlayGone(page);
    expect(await stackRoutes(page)).toEqual(["/home", "/order_list"]);
    const tok = (await token(page))!;
    const [first] = await listOrders(tok);
    expect(first.state).toBe("در انتظار تایید");
    await shot(page, "14_order_list_waiting");

    // 7. The operator approves; the filter dialog lists again and the order awaits payment.
    service.approve(first.id);
    await press(page, "فیلتر سفارشات");
    await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).waitFor();
    await shot(page, "15_filter");
    await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).click();
    await overlayGone(page);
    const card = topPage(page).getByRole("button", { name: "سفارش: " + first.id, exact: true });
    await expect.poll(() => card.innerText()).toContain("در انتظار پرداخت");
    await card.click();

    // 8. The invoice: pay on the payment page in a new tab; its return link brings the customer back.
    await waitForRoute(page, "/order_factor");
    await topPage(page).getByRole("heading", { name: "فاکتور سفارش (" + first.id + ")" }).waitFor();
    expect(await rowValue(page, "هزینه کل")).toContain("91,000 تومان");
    await shot(page, "16_invoice");
    const tab = context.waitForEvent("page");
    await press(page, "پرداخت");
    const payPage = await tab;
    await payPage.waitForLoadState();
    await payPage.setViewportSize({ width: 390, height: 844 });
    await payPage.screenshot({ path: "test-results/screens/road_17_payment_page.png" });
    await payPage.getByRole("button", { name: "پرداخت" }).click();
    await payPage.getByText("پرداخت با موفقیت انجام شد").waitFor();
    await waitForRoute(page, "/order_list");
    await overlayGone(page);
    await expect.poll(() => card.innerText()).toContain("در حال چاپ");
    await payPage.close();
    await shot(page, "18_order_list_printing");

    // 9. A second order, sent and then cancelled by the customer.
    await page.getByRole("button", { name: "بازگشت" }).last().click();
    await waitForRoute(page, "/home");
    await pickFromGallery(page, "انتخاب فایل", [good1.path]);
    await waitForRoute(page, "/check");
    await overlayGone(page);
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");
    expect(await rowValue(page, "هزینه کل")).toContain("42,000 تومان");
    await press(page, "ثبت سفارش");
    await topDialog(page).getByRole("button", { name: "پیگیری سفارشات", exact: true }).click({ timeout: 60_000 });
    await waitForRoute(page, "/order_list");
    await overlayGone(page);
    const second = (await listOrders(tok)).find((o) => o.id !== first.id)!;
    const secondCard = topPage(page).getByRole("button", { name: "سفارش: " + second.id, exact: true });
    await secondCard.click();
    await waitForRoute(page, "/order_factor");
    await press(page, "لغو سفارش");
    await topDialog(page).getByText("از لغو سفارش اطمینان دارید؟").waitFor();
    await shot(page, "19_cancel_ask");
    await confirmAsk(page, "لغو سفارش");
    await waitForRoute(page, "/order_list");
    await overlayGone(page);
    await expect.poll(() => secondCard.innerText()).toContain("لغو شده");
    await shot(page, "20_order_list_cancelled");
    const states = new Map((await listOrders(tok)).map((o) => [o.id, o.state]));
    expect(states.get(first.id)).toBe("در حال چاپ");
    expect(states.get(second.id)).toBe("لغو شده");

    // 10. The service holds the photos byte for byte: the crop as a JPEG of the crop's size, the
    // others exactly as picked (the sideways one with its EXIF intact).
    const stored = service.storedPhotos(first.id);
    expect(stored).toHaveLength(4);
    expect(jpegSize(stored[0])).toEqual({ width: cw, height: ch });
    expect(stored[0].equals(square.bytes)).toBe(false);
    expect(stored[1].equals(readFileSync(EXIF6))).toBe(true);
    expect(stored[2].equals(good1.bytes)).toBe(true);
    expect(stored[3].equals(good2.bytes)).toBe(true);
    const secondStored = service.storedPhotos(second.id);
    expect(secondStored).toHaveLength(1);
    expect(secondStored[0].equals(good1.bytes)).toBe(true);
    expect(app.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
