import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHOTOS_DIR } from "../testing/fixtures";
import { openApp, overlayGone, press, screenshot, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signedInWithAddress } from "./pages/sign_in";
import { paintedPhoto, photoFiles, pickFromGallery } from "./pages/gallery";
import { clearDraft, revealCard } from "./pages/check";
import { chooseOption } from "./pages/drop_downs";
import { colourNames, jpegSize } from "./pages/pixels";

// Whole-cart actions on the check screen against the reference service. Its first size is 10x15
// (1.5 / 0.6667, low 591x394, middle 886x591); 13x18 is 1.3846 / 0.7222 (middle 1063x768); 30x40 is
// 1.3333 / 0.75 (low 1575x1181, middle 2362x1772).

let app: AppUnderTest;
let token: string;

beforeAll(async () => {
  app = await startApp({ open: false });
  token = await signedInWithAddress(app, "09131112222", { id: 0, tbl_user_id: 0, name: "خانه", ostan: "تهران", city: "تهران", address: "خیابان آزادی", postal_code: "1234567890", deleted_at: null });
});
afterAll(() => app?.close());

const text = async (l: Locator) => ((await l.textContent()) ?? "").trim();
const bar = (page: Page) => page.locator(".notification-bar");
const cropMark = (card: Locator) => card.locator('img[alt="برش خورده"]');

async function newCart(page: Page, files: string[]): Promise<Locator> {
  // each case starts from an empty cart, not the one the case before kept on the device
  await clearDraft(page, app.service.origin);
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
  await overlayGone(page);
  await pickFromGallery(page, "انتخاب فایل", files);
  await waitForRoute(page, "/check");
  await overlayGone(page);
  return topPage(page);
}

/** Opens a card's drop-down, takes the action at the foot of its menu and picks `option` for every line. */
async function applyToAll(card: Locator, label: string, option: string): Promise<void> {
  const box = card.getByRole("combobox", { name: label, exact: true });
  await box.click();
  await card.page().getByRole("button", { name: "اعمال به همه", exact: true }).click();
  await card.page().getByRole("option", { name: option, exact: true }).click();
}

describe("whole-cart actions", () => {
  it("crops every mandatory crop at its centre, upright, leaves and names the one too small, and the archive holds the crops", async () => {
    const { page, service } = app;
    const [landscape, square, wide] = await photoFiles(app.browser, [
      [1600, 1200],
      [800, 800],
      [1800, 1200],
    ]);
    const files = [landscape, PHOTOS_DIR + "portrait_900x1200.jpg", PHOTOS_DIR + "exif6_1200x800.jpg", PHOTOS_DIR + "exif8_1200x800.jpg", square, wide];
    const check = await newCart(page, files);
    // Shown 800x1200 after its EXIF turn, this photo fits 10x15; at 13x18 it must be cropped.
    const turned = await revealCard(check, 3);
    expect(await turned.getByRole("button", { name: "برش اجباری", exact: true }).count()).toBe(0);
    await chooseOption(turned, "سایز چاپ", "سایز: 13x18");
    await turned.getByRole("button", { name: "برش اجباری", exact: true }).waitFor();

    await press(page, "برش خودکار همه");
    await topDialog(page).getByRole("button", { name: "برش", exact: true }).click();
    await overlayGone(page, 60_000);
    await expect.poll(() => text(bar(page).locator("span"))).toBe(
      "3 عکس برش خورد. نتیجه برش این عکس ها کوچک می باشد؛ لطفا خودتان برش دهید: photo_2_800x800.jpg",
    );
    await screenshot(page, "check_auto_crop");

    // Largest centred frames: 1600x1067 (landscape 1.5), 800x1200 (portrait 0.6667), 800x1108 (0.7222).
    const expected: Array<[number, string | null]> = [
      [1, "1600 در  1067"],
      [2, "800 در  1200"],
      [3, "800 در  1108"],
      [4, null],
      [5, null],
      [6, null],
    ];
    for (const [id, dims] of expected) {
      const card = await revealCard(check, id);
      expect(await cropMark(card).count(), `line ${id}`).toBe(dims ? 1 : 0);
      if (dims) expect((await text(card.locator("h3"))).endsWith(dims)).toBe(true);
    }
    // The small one still asks for its crop; the button stays while it does.
    expect(await (await revealCard(check, 5)).getByRole("button", { name: "برش اجباری", exact: true }).count()).toBe(1);
    expect(await check.getByRole("button", { name: "برش خودکار همه", exact: true }).count()).toBe(1);

    // A cropped line can still be opened in the crop screen.
    await (await revealCard(check, 1)).getByRole("button", { name: "برش", exact: true }).click();
    await waitForRoute(page, "/crop");
    await page.goBack();
    await waitForRoute(page, "/check");

    // Without the small one the order goes out; the service holds the crops as the customer saw them.
    await (await revealCard(check, 5)).getByRole("button", { name: "حذف عکس" }).click();
    await topDialog(page).getByRole("button", { name: "حذف", exact: true }).click();
    await expect.poll(() => check.getByRole("button", { name: "برش خودکار همه", exact: true }).count()).toBe(0);
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");
    await press(page, "ثبت سفارش");
    await topDialog(page).getByRole("button", { name: "صفحه اصلی", exact: true }).waitFor({ timeout: 60_000 });
    const orders = (await (await fetch(service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + token } })).json()) as Array<{
      id: number;
    }>;
    const stored = service.storedPhotos(orders[0].id);
    expect(stored.map(jpegSize)).toEqual([
      { width: 1600, height: 1067 },
      { width: 800, height: 1200 },
      { width: 800, height: 1108 },
      { width: 1200, height: 800 }, // sent as picked: stored sideways, turned by its EXIF tag
      { width: 1800, height: 1200 },
    ]);
    await topDialog(page).getByRole("button", { name: "صفحه اصلی", exact: true }).click();
  });

  it("gives every line one size in one step: said first with the new total, a cropped line cut again, no line added, undone in one tap", async () => {
    const { page } = app;
    const [a, b, c, d] = await photoFiles(app.browser, [
      [1800, 1200],
      [1600, 1200],
      [1500, 1000],
      [2400, 1200],
    ]);
    const check = await newCart(page, [a, b, c]);
    await press(page, "برش خودکار همه"); // crops line 2 only
    await topDialog(page).getByRole("button", { name: "برش", exact: true }).click();
    await overlayGone(page, 60_000);
    await cropMark(await revealCard(check, 2)).waitFor();
    await pickFromGallery(page, "افزودن عکس", [d]);
    await overlayGone(page);
    const total = () => text(check.locator(".check-summary .row-between").nth(1).locator("span"));
    const sizes = () => check.locator("article[data-line]").evaluateAll((cs) => cs.map((c) => c.querySelector("[role=combobox]")?.textContent?.trim()));
    expect(await total()).toBe("48,000 تومان");

    // The size is picked for all lines in the menu's second list; no card changes first.
    await applyToAll(await revealCard(check, 1), "سایز چاپ", "سایز: 30x40");
    const question = topDialog(page).locator(".dialog-message");
    expect(await text(question)).toBe("4 خط به 30x40 تغییر می‌کند؛ 1 خط دوباره برش می‌خورد؛ مبلغ از 48,000 به 360,000 تومان");
    expect(await sizes()).toEqual(["سایز: 10x15", "سایز: 10x15", "سایز: 10x15", "سایز: 10x15"]);
    // The picture once the dialog has faded in.
    await topDialog(page).locator(".dialog-page").evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    await screenshot(page, "check_apply_all_question");
    await topDialog(page).getByRole("button", { name: "اعمال", exact: true }).click();
    await overlayGone(page, 60_000);
    await expect.poll(() => text(bar(page).locator(".notification-message"))).toBe(
      "سایز: 30x40 برای 4 عکس اعمال شد. غیرقابل چاپ: photo_3_1500x1000.jpg. نیاز به برش: photo_1_1800x1200.jpg، photo_4_2400x1200.jpg.",
    );
    expect(await sizes()).toEqual(["سایز: 30x40", "سایز: 30x40", "سایز: 30x40", "سایز: 30x40"]);
    expect([await check.locator("article[data-line]").count(), await total()]).toEqual([4, "360,000 تومان"]);
    // Cut again at 30x40's shape, the crop would be the whole photo: the line is whole, as auto-crop leaves it.
    expect(await text((await revealCard(check, 2)).locator("h3"))).toBe("کیفیت پایین 1600 در  1200");
    await screenshot(page, "check_apply_all_result");
    // The notice lies above the bottom panel, never over its buttons.
    const [notice, panel] = [await bar(page).boundingBox(), await check.locator(".bottom-panel").boundingBox()];
    expect(notice!.y + notice!.height).toBeLessThanOrEqual(panel!.y);

    // One tap puts every line back: sizes, the crop and the total.
    await bar(page).getByRole("button", { name: "بازگشت", exact: true }).click();
    await bar(page).waitFor({ state: "detached" });
    expect(await sizes()).toEqual(["سایز: 10x15", "سایز: 10x15", "سایز: 10x15", "سایز: 10x15"]);
    expect(await cropMark(await revealCard(check, 2)).count()).toBe(1);
    expect(await text((await revealCard(check, 2)).locator("h3"))).toBe("کیفیت قابل قبول 1600 در  1067");
    expect(await total()).toBe("48,000 تومان");

    // The type for all, from the keyboard: the action is the menu's next stop after the options.
    await (await revealCard(check, 1)).getByRole("combobox", { name: "نوع چاپ", exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("اعمال به همه");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox", { name: "نوع برای همه عکس ها" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await text(question)).toBe("4 خط به مات تغییر می‌کند؛ مبلغ از 48,000 به 52,000 تومان");
    await topDialog(page).getByRole("button", { name: "اعمال", exact: true }).click();
    await expect.poll(() => text(bar(page).locator(".notification-message"))).toBe("نوع: مات برای 4 عکس اعمال شد.");
    expect(await total()).toBe("52,000 تومان");
    await bar(page).click();
    await bar(page).waitFor({ state: "detached" });

    // A size for the cropped line alone keeps its crop and adds a copy at the end, said in one line.
    await chooseOption(await revealCard(check, 2), "سایز چاپ", "سایز: 20x20");
    await expect.poll(() => text(bar(page).locator(".notification-message"))).toBe("برش این عکس ماند؛ یک نسخه با 20x20 به انتهای فهرست افزوده شد.");
    const body = check.locator(".check-body");
    await expect.poll(() => body.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop), { timeout: 5000 }).toBeLessThan(2);
    const copy = await revealCard(check, 5);
    expect([await text(copy.getByRole("combobox", { name: "سایز چاپ" })), await cropMark(copy).count()]).toEqual(["سایز: 20x20", 0]);
    expect(await cropMark(await revealCard(check, 2)).count()).toBe(1);
  });

  it("previews show the printed area at the print's shape, before and after the crop, open full screen, and on the final check", async () => {
    const { page } = app;
    // 2400x1200: red beyond the centred 1800x1200 that 10x15 prints, a blue band just inside its edges, green within.
    const photo = await paintedPhoto(app.browser, "framed_2400x1200.jpg", 2400, 1200, [
      { x: 0, y: 0, width: 2400, height: 1200, color: "#ff0000" },
      { x: 300, y: 0, width: 1800, height: 1200, color: "#0000ff" },
      { x: 420, y: 120, width: 1560, height: 960, color: "#00a000" },
    ]);
    const check = await newCart(page, [photo]);
    const preview = (await revealCard(check, 1)).getByRole("button", { name: "نمایش ناحیه چاپ" });
    // The four edge midpoints and the middle: blue, blue, blue, blue, green; no red anywhere on the edges.
    const points: Array<[number, number]> = [
      [0.5, 0.03],
      [0.5, 0.97],
      [0.03, 0.5],
      [0.97, 0.5],
      [0.5, 0.5],
    ];
    const framed = ["blue", "blue", "blue", "blue", "green"];
    const shape = async (l: Locator) => {
      const box = (await l.boundingBox())!;
      return box.width / box.height;
    };
    await preview.locator(".thumbnail > img").waitFor();
    expect(await shape(preview)).toBeCloseTo(1.5, 1);
    expect(await colourNames(preview, points)).toEqual(framed);

    await press(page, "برش خودکار همه");
    await topDialog(page).getByRole("button", { name: "برش", exact: true }).click();
    await overlayGone(page, 60_000);
    await cropMark(preview).waitFor();
    expect(await text((await revealCard(check, 1)).locator("h3"))).toBe("کیفیت مناسب 1800 در  1200");
    await preview.locator(".thumbnail > img").waitFor();
    expect(await shape(preview)).toBeCloseTo(1.5, 1);
    expect(await colourNames(preview, points)).toEqual(framed);

    await preview.click();
    const view = topDialog(page);
    expect(await text(view.getByRole("heading"))).toBe("کیفیت مناسب 1800 در  1200");
    const frame = view.locator(".print-view-frame");
    await frame.locator("img").waitFor();
    await expect.poll(() => frame.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1800);
    expect(await shape(frame)).toBeCloseTo(1.5, 2);
    expect(await colourNames(frame, [[0.5, 0.01], [0.5, 0.99], [0.01, 0.5], [0.99, 0.5], [0.5, 0.5]])).toEqual(framed);
    // The view is opaque: around the frame it is black, with nothing of the check screen behind it.
    const around = await frame.boundingBox();
    const backdrop = await page.screenshot();
    const rgb = await page.evaluate(
      async ({ b64, points }) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: "image/png" }));
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
        ctx.drawImage(bitmap, 0, 0);
        return points.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)));
      },
      {
        b64: backdrop.toString("base64"),
        points: [
          [8, around!.y + around!.height / 2],
          [around!.x + around!.width / 2, around!.y + around!.height + 24],
          [around!.x + around!.width / 2, around!.y - 24],
        ],
      },
    );
    expect(rgb).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    await screenshot(page, "check_print_view");
    await view.getByRole("button", { name: "بستن", exact: true }).click();
    await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);

    // The final check shows the same printed area.
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");
    const finalPreview = topPage(page).getByRole("button", { name: "نمایش ناحیه چاپ" });
    await finalPreview.locator(".thumbnail > img").waitFor();
    expect(await shape(finalPreview)).toBeCloseTo(1.5, 1);
    expect(await colourNames(finalPreview, points)).toEqual(framed);
  });
});
