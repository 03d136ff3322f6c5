import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHOTOS_DIR } from "../testing/fixtures";
import { openAtHome, overlayGone, press, screenshot, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signedInWithAddress } from "./pages/sign_in";
import { pickFromGallery } from "./pages/gallery";
import { keptDraft, revealCard } from "./pages/check";
import { chooseOption } from "./pages/drop_downs";
import { jpegSize } from "./pages/pixels";

// Face-aware auto-crop and the fit with a white border on the check screen, against the reference
// service. Its 20x20 size is square (middle 1181x1181): a tall print for a landscape group.

const FACES = new URL("../fixtures/faces/", import.meta.url);
const NOTICE = "همه چهره‌ها در برش جا نمی‌شوند";
const FIT = "جا دادن کامل با حاشیه سفید";

let app: AppUnderTest;
let token: string;
let dir: string;

beforeAll(async () => {
  app = await startApp({ open: false });
  token = await signedInWithAddress(app, "09131113333", { id: 0, tbl_user_id: 0, name: "خانه", ostan: "تهران", city: "تهران", address: "خیابان آزادی", postal_code: "1234567890", deleted_at: null });
  dir = mkdtempSync(join(tmpdir(), "faces-cart-"));
});
afterAll(() => app?.close());

/** A blank page (the app's own does not fetch data: addresses) for drawing and reading pictures. */
async function withBlankPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  // A context of its own: the app's init scripts and logs stay with the app's pages.
  const context = await app.browser.newContext();
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

/** The group photo drawn twice as large, so a square crop of it still reaches 20x20's thresholds. */
async function largeGroup(page: Page): Promise<string> {
  const b64 = readFileSync(new URL("group_of_six_wide_1600x1064.jpg", FACES)).toString("base64");
  const out = await page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch("data:image/jpeg;base64," + src)).blob());
    const c = new OffscreenCanvas(bitmap.width * 2, bitmap.height * 2);
    c.getContext("2d")!.drawImage(bitmap, 0, 0, c.width, c.height);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
    let s = "";
    for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
    return btoa(s);
  }, b64);
  const path = join(dir, "group_3200x2128.jpg");
  writeFileSync(path, Buffer.from(out, "base64"));
  return path;
}

/** Colours of a JPEG at the given points, decoded by the browser. */
function colours(page: Page, jpeg: Buffer, points: Array<[number, number]>): Promise<number[][]> {
  return page.evaluate(
    async ([src, pts]) => {
      const bitmap = await createImageBitmap(await (await fetch("data:image/jpeg;base64," + src)).blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    [jpeg.toString("base64"), points] as const,
  );
}

/** The orientation tag of a JPEG's EXIF block (little- or big-endian TIFF), or null without one. */
function exifOrientation(jpeg: Buffer): number | null {
  const at = jpeg.indexOf(Buffer.from("Exif\0\0", "latin1"));
  if (at < 0) return null;
  const t = jpeg.subarray(at + 6);
  const le = t[0] === 0x49;
  const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o));
  const ifd = le ? t.readUInt32LE(4) : t.readUInt32BE(4);
  for (let k = 0; k < u16(ifd); k++) if (u16(ifd + 2 + 12 * k) === 0x0112) return u16(ifd + 2 + 12 * k + 8);
  return null;
}

const heading = async (card: Locator) => (await card.getByRole("heading").innerText()).trim();
const mark = (card: Locator) => card.locator(".border-mark");

describe("faces and the white border on the check screen", () => {
  it("auto-crop says where the faces cannot all fit; the border fit is kept, can be taken back, and reaches the service as the padded JPEG", async () => {
    const { page, service } = app;
    const group = await withBlankPage(largeGroup);
    await openAtHome(page, service);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    await pickFromGallery(page, "انتخاب فایل", [group, PHOTOS_DIR + "exif6_1200x800.jpg"]);
    await waitForRoute(page, "/check");
    await overlayGone(page);
    const check = topPage(page);
    for (const id of [1, 2]) await chooseOption(await revealCard(check, id), "سایز چاپ", "سایز: 20x20");
    // A card that must be cropped offers the whole photo on white beside the crop.
    expect(await (await revealCard(check, 2)).getByRole("button", { name: FIT, exact: true }).count()).toBe(1);

    await press(page, "برش خودکار همه");
    await topDialog(page).getByRole("button", { name: "حاشیه سفید", exact: true }).waitFor();
    // The dialog's fade run to its end before the picture.
    await page.screenshot({ path: "test-results/screens/faces_auto_crop_question.png", animations: "disabled" });
    await topDialog(page).getByRole("button", { name: "برش", exact: true }).click();
    await overlayGone(page, 60_000);
    const groupCard = await revealCard(check, 1);
    await groupCard.getByText(NOTICE, { exact: true }).waitFor();
    expect(await heading(groupCard)).toContain("2128 در  2128");
    await groupCard.scrollIntoViewIfNeeded();
    await screenshot(page, "faces_notice_card");
    expect(await (await revealCard(check, 2)).getByText(NOTICE, { exact: true }).count()).toBe(0);

    // The group goes whole onto white: the mark, the square canvas, no notice.
    await groupCard.getByRole("button", { name: FIT, exact: true }).click();
    await mark(groupCard).waitFor();
    expect(await heading(groupCard)).toContain("3200 در  3200");
    expect(await groupCard.getByText(NOTICE, { exact: true }).count()).toBe(0);
    // Taken back to a crop, it is cut again and says so again.
    await groupCard.getByRole("button", { name: "برش به جای حاشیه سفید", exact: true }).click();
    await groupCard.getByText(NOTICE, { exact: true }).waitFor();
    expect(await mark(groupCard).count()).toBe(0);

    // The sideways photo (shown 800x1200) fitted on white; the kept cart brings the choice back.
    const turned = await revealCard(check, 2);
    await turned.getByRole("button", { name: FIT, exact: true }).click();
    await mark(turned).waitFor();
    await turned.scrollIntoViewIfNeeded();
    await screenshot(page, "faces_border_card");
    // The reload reopens the check screen, with the kept cart.
    await page.reload();
    await waitForRoute(page, "/check");
    await overlayGone(page);
    const restored = await revealCard(topPage(page), 2);
    await mark(restored).waitFor();
    expect(await heading(restored)).toContain("1200 در  1200");

    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/address_list");
    await overlayGone(page);
    await press(page, "انتخاب");
    await waitForRoute(page, "/final_check");
    await press(page, "ثبت سفارش");
    await topDialog(page).getByRole("button", { name: "صفحه اصلی", exact: true }).click({ timeout: 60_000 });
    const orders = (await (await fetch(service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + token } })).json()) as Array<{ id: number }>;
    const [crop, bordered] = service.storedPhotos(orders[0].id);
    expect(jpegSize(crop)).toEqual({ width: 2128, height: 2128 });
    // The archive holds the padded JPEG: square, the upright photo in the middle, white at the sides,
    // with the photo's EXIF kept and its orientation upright.
    expect(jpegSize(bordered)).toEqual({ width: 1200, height: 1200 });
    expect(exifOrientation(readFileSync(PHOTOS_DIR + "exif6_1200x800.jpg"))).toBe(6);
    expect(exifOrientation(bordered)).toBe(1);
    const [left, right, middle] = await withBlankPage((p) => colours(p, bordered, [[100, 600], [1100, 600], [600, 600]]));
    for (const c of [left, right]) expect(Math.min(...c)).toBeGreaterThan(245);
    expect(Math.min(...middle)).toBeLessThan(245);
    expect(app.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("the crop screen opens with its frame over the faces: cut as it opens, the group keeps its leftmost face", async () => {
    const { page, service } = app;
    const name = "group_of_six_wide_1600x1064.jpg";
    const photo = readFileSync(new URL(name, FACES));
    const path = join(dir, name);
    writeFileSync(path, photo);
    await openAtHome(page, service);
    await waitForRoute(page, "/home");
    await overlayGone(page);
    await pickFromGallery(page, "انتخاب فایل", [path]);
    await waitForRoute(page, "/check");
    await overlayGone(page);
    const check = topPage(page);
    const id = Number(await check.locator("article.item-check").last().getAttribute("data-line"));
    const card = await revealCard(check, id);
    await chooseOption(card, "سایز چاپ", "سایز: 13x18");
    await card.getByRole("button", { name: "برش اجباری", exact: true }).click();
    await waitForRoute(page, "/crop");
    await page.locator(".reactEasyCrop_CropArea").waitFor();
    await overlayGone(page);
    await press(page, "برش");
    await waitForRoute(page, "/check");
    await overlayGone(page);
    expect(await heading(await revealCard(topPage(page), id))).toContain("1473 در  1064");
    await expect.poll(async () => (await keptDraft(page)).lines.find((l) => l.id === id)?.crop?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    const crop = (await keptDraft(page)).lines.find((l) => l.id === id)!.crop!;
    // Where the crop sits in the photo: the offset at which their rows match best. The centred frame
    // starts at 63, past the leftmost face (58 to 166); the frame over the faces starts at or before it.
    const offset = await withBlankPage((p) =>
      p.evaluate(
        async ([a, b]) => {
          const pixels = async (src: string) => {
            const bitmap = await createImageBitmap(await (await fetch("data:image/jpeg;base64," + src)).blob());
            const c = new OffscreenCanvas(bitmap.width, bitmap.height);
            const ctx = c.getContext("2d")!;
            ctx.drawImage(bitmap, 0, 0);
            return ctx.getImageData(0, 0, c.width, c.height);
          };
          const [whole, cut] = [await pixels(a), await pixels(b)];
          let best = -1;
          let bestDiff = Infinity;
          for (let dx = 0; dx <= whole.width - cut.width; dx++) {
            let diff = 0;
            for (const y of [200, 450, 700, 950])
              for (let x = 0; x < cut.width; x += 7) diff += Math.abs(whole.data[(y * whole.width + x + dx) * 4] - cut.data[(y * cut.width + x) * 4]);
            if (diff < bestDiff) [best, bestDiff] = [dx, diff];
          }
          return best;
        },
        [photo.toString("base64"), crop.toString("base64")] as const,
      ),
    );
    expect(offset).toBeLessThanOrEqual(58);
    expect(offset + 1473).toBeGreaterThanOrEqual(1512);
  });
});
