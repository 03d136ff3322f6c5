// The check screen's look at the photos themselves, in the real app: the same photo picked twice,
// a burst, a blurred and a dark shot. The photos are made here from the repository's real ones.
import jpeg from "jpeg-js";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gaussianBlur } from "../src/analysis/photo_measures";
import { type AppUnderTest, openAtHome, screenshot, startApp, topDialog, topPage, waitForRoute } from "./pages/core";
import { pickFromGallery } from "./pages/gallery";
import { clearDraft, keptDraft, revealCard } from "./pages/check";

const FACES = resolve(import.meta.dirname, "..", "fixtures", "faces");
let app: AppUnderTest;
let dir: string;
const photo: Record<"sharp" | "other" | "burstA" | "burstB" | "blurred" | "dark", string> = {} as never;

/** Each colour plane of a JPEG changed by `edit`, written again at quality 90. */
function remade(source: string, name: string, edit: (plane: Float32Array, w: number, h: number) => Float32Array): string {
  const d = jpeg.decode(readFileSync(source), { useTArray: true, formatAsRGBA: true });
  const out = new Uint8Array(d.data.length);
  for (let c = 0; c < 4; c++) {
    const plane = new Float32Array(d.width * d.height);
    for (let i = 0; i < plane.length; i++) plane[i] = d.data[4 * i + c];
    const edited = c === 3 ? plane : edit(plane, d.width, d.height);
    for (let i = 0; i < plane.length; i++) out[4 * i + c] = edited[i];
  }
  const path = join(dir, name);
  writeFileSync(path, jpeg.encode({ data: out, width: d.width, height: d.height }, 90).data);
  return path;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pixvo-checks-"));
  const room = join(FACES, "no_face_waiting_room_1600x1200.jpg");
  const people = join(FACES, "two_people_offcentre_1600x1064.jpg");
  photo.sharp = join(FACES, "no_face_storefront_portrait_1066x1600.jpg");
  photo.other = join(FACES, "no_face_fox_statues_1204x800.jpg");
  // Two frames of a burst: the second a few pixels on and a touch brighter.
  photo.burstA = remade(people, "burst_1.jpg", (p) => p);
  photo.burstB = remade(people, "burst_2.jpg", (p, w) => p.map((_, i) => Math.min(255, p[Math.min(p.length - 1, i + 6 + 2 * w)] * 1.04)));
  // 6 px of a 12-MP photo, scaled to this one's 1600 px.
  photo.blurred = remade(room, "blurred.jpg", (p, w, h) => gaussianBlur({ data: p, width: w, height: h }, (6 * 1600) / 4000).data);
  // Each from a photo of its own: versions of one photo are similar photos too.
  photo.dark = remade(join(FACES, "street_small_people_far_2000x1329.jpg"), "dark.jpg", (p) => p.map((v) => v * 0.15));
  app = await startApp({ open: false });
});
afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function freshCart(page: Page, files: string[]): Promise<Locator> {
  await page.goto(app.service.origin + "/");
  await page.evaluate(() => localStorage.clear());
  await clearDraft(page, app.service.origin);
  await openAtHome(page, app.service);
  await waitForRoute(page, "/home");
  await pickFromGallery(page, "انتخاب فایل", files);
  await waitForRoute(page, "/check");
  return topPage(page);
}

const card = (check: Locator, id: number) => check.locator(`article[data-line="${id}"]`);
const button = (l: Locator, name: string) => l.getByRole("button", { name, exact: true });
const question = (l: Locator, name: string) => l.getByRole("region", { name, exact: true });
/** The soft warnings of each card, by line id, each card brought into view in turn. */
async function warnings(check: Locator, ids: number[]): Promise<string[]> {
  const out: string[] = [];
  for (const id of ids) {
    const c = await revealCard(check, id);
    out.push((await c.locator(".check-warnings").count()) > 0 ? ((await c.locator(".check-warnings").textContent()) ?? "") : "");
  }
  return out;
}

/** The marks of every line kept on the device, in record order. */
function keptMarks(page: Page): Promise<Array<{ analysis?: unknown; keptDuplicate?: boolean } | undefined>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("pixvo_draft");
        // Reading must not create the database: the app creates it, with its stores, when it keeps a cart.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === "AbortError" ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains("lines")) {
            open.result.close();
            return resolve([]);
          }
          const all = open.result.transaction("lines").objectStore("lines").getAll();
          all.onsuccess = () => {
            resolve(all.result.map((l: { marks?: { analysis?: unknown; keptDuplicate?: boolean } }) => l.marks));
            open.result.close();
          };
        };
      }),
  );
}

describe("the check screen looks at the photos", () => {
  it("offers to merge the same photo picked again, and an answer is not asked again after a reload", async () => {
    const { page } = app;
    const check = await freshCart(page, [photo.sharp, photo.other]);
    await pickFromGallery(page, "افزودن عکس", [photo.sharp]);
    const bar = page.locator(".notification-bar");
    await expect.poll(() => bar.textContent()).toContain("1 عکس از این انتخاب تکراری است");
    // Both cards of the photo ask; the other photo's does not, and nothing is merged meanwhile.
    for (const id of [1, 3]) await question(card(check, id), "این عکس تکراری است").waitFor();
    expect(await question(card(check, 2), "این عکس تکراری است").count()).toBe(0);
    expect(await check.locator("article[data-line]").count()).toBe(3);
    await card(check, 3).scrollIntoViewIfNeeded();
    await screenshot(page, "check_duplicate");

    await button(card(check, 3), "نگه داشتن هر دو").click();
    await expect.poll(() => check.getByRole("region", { name: "این عکس تکراری است" }).count()).toBe(0);
    // Kept on the device: after a reload the answer stands.
    await expect.poll(() => keptMarks(page).then((m) => m.filter((x) => x?.keptDuplicate).length)).toBe(2);
    // The photos are written after the records: a reload before them would drop their lines.
    await expect.poll(async () => (await keptDraft(page)).lines.map((l) => l.photo !== null)).toEqual([true, true, true]);
    // The reload reopens the check screen, with the kept cart.
    await page.reload();
    await waitForRoute(page, "/check");
    const again = topPage(page);
    await card(again, 3).waitFor();
    expect(await again.getByRole("region", { name: "این عکس تکراری است" }).count()).toBe(0);

    // A third copy asks again, for all three: one line with the copies added up.
    await pickFromGallery(page, "افزودن عکس", [photo.sharp]);
    await question(card(again, 4), "این عکس تکراری است").waitFor();
    await button(card(again, 4), "یک خط با 3 نسخه").click();
    await expect.poll(() => again.locator("article[data-line]").count()).toBe(2);
    expect(await card(again, 1).getByLabel("تعداد", { exact: true }).textContent()).toBe("3");
    expect(await again.getByRole("region", { name: "این عکس تکراری است" }).count()).toBe(0);
  });

  it("groups a burst for a side-by-side look and warns of blurred and dark shots only", async () => {
    const { page } = app;
    const check = await freshCart(page, [photo.burstA, photo.burstB, photo.blurred, photo.dark, photo.sharp, photo.other]);
    // Every photo measured (the measures are kept with the lines), then each card read in turn.
    await expect.poll(() => keptMarks(page).then((m) => m.filter((x) => x?.analysis).length), { timeout: 30_000 }).toBe(6);
    expect(await warnings(check, [1, 2, 3, 4, 5, 6])).toEqual(["", "", "عکس ممکن است تار باشد", "عکس تاریک است", "", ""]);
    const similar: number[] = [];
    for (const id of [1, 2, 3, 4, 5, 6]) if ((await question(await revealCard(check, id), "عکس‌های مشابه").count()) > 0) similar.push(id);
    expect(similar).toEqual([1, 2]);
    // The warning takes the calm colour of the middle grades, and the grade is unchanged.
    const blurred = await revealCard(check, 3);
    expect(await blurred.locator(".check-warnings").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(33, 33, 33)");
    expect(await blurred.locator("h3").textContent()).toBe("کیفیت قابل قبول 1600 در  1200");
    await revealCard(check, 3);
    await screenshot(page, "check_marks");

    await button(await revealCard(check, 1), "دیدن کنار هم").click();
    const view = topDialog(page);
    await expect.poll(() => view.locator(".similar-view-tile").count()).toBe(2);
    await expect.poll(() => view.locator(".similar-view-tile img").count()).toBe(2);
    // The dialog fades in: the picture is taken once it stands.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await screenshot(page, "check_similar_side_by_side");
    await button(view.locator('.similar-view-tile[data-line="2"]'), "حذف").click();
    await button(topDialog(page), "حذف").click();
    await expect.poll(() => check.locator("article[data-line]").count()).toBe(5);
    await button(topDialog(page), "بستن").click();
    expect(await question(card(check, 1), "عکس‌های مشابه").count()).toBe(0);
  });
});
