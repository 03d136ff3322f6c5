import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageSettled, screenshot, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { photoFiles, pickFromGallery } from "./pages/gallery";

// A new customer fixes every "برش اجباری" card through the crop screen and continues, against the
// reference service. Its first size is 10x15 (1.5 / 0.6667; middle 886x591), so a 1600x1200 photo
// needs a crop, a crop of the whole width is large enough and a zoomed-in one is not.

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const card = (id: number): Locator => topPage(app.page).locator(`.item-check[data-line="${id}"]`);
const frameRatio = async () => {
  const box = (await topPage(app.page).locator(".reactEasyCrop_CropArea").boundingBox())!;
  return box.width / box.height;
};
const tap = (name: string) => topPage(app.page).getByRole("button", { name, exact: true }).click();

async function openCrop(id: number) {
  await card(id).getByRole("button", { name: "برش اجباری", exact: true }).click();
  await waitForRoute(app.page, "/crop");
  await topPage(app.page).locator(".reactEasyCrop_CropArea").waitFor();
}

describe("cropping from the check screen", () => {
  it("fixes both mandatory crops, one of them small after a warning, and the order continues", async () => {
    const { page, logs } = app;
    await waitForRoute(page, "/home");
    const files = await photoFiles(app.browser, [
      [1600, 1200],
      [1600, 1200],
    ]);
    await pickFromGallery(page, "انتخاب فایل", files);
    await waitForRoute(page, "/check");
    await card(2).waitFor();
    expect(await topPage(page).getByRole("button", { name: "برش اجباری", exact: true }).count()).toBe(2);

    // Not yet: both lines need a crop.
    await tap("ادامه ثبت سفارش");
    await expect.poll(() => logs.includes("checkFile false")).toBe(true);
    await waitForRoute(page, "/check");

    // A landscape photo opens with a landscape frame; rotate right turns the frame and back.
    await openCrop(1);
    expect(logs).toContain("scale 1.5");
    await expect.poll(frameRatio).toBeCloseTo(1.5, 1);
    // The check screen's 4-second notice would lie over the panel in the picture.
    await expect.poll(() => page.locator(".notification-bar").count(), { timeout: 8000 }).toBe(0);
    await screenshot(page, "crop_page_app");
    await tap("چرخش به راست");
    await expect.poll(frameRatio).toBeCloseTo(0.6667, 1);
    await tap("چرخش به راست");
    await expect.poll(frameRatio).toBeCloseTo(1.5, 1);

    // The whole width at 1.5 is 1600x1067: large enough, applied at once.
    await tap("برش");
    await waitForRoute(page, "/check");
    await card(1).getByRole("img", { name: "برش خورده" }).waitFor();
    expect(await card(1).getByRole("button", { name: "برش اجباری", exact: true }).count()).toBe(0);
    expect(await card(1).getByRole("button", { name: "برش", exact: true }).count()).toBe(1);

    // Zoomed in twice, the crop (800x533) falls under the middle pair but not the low one: the
    // warning asks first, and once confirmed the line is graded low yet printable.
    await openCrop(2);
    const editor = (await topPage(page).locator(".crop-editor").boundingBox())!;
    await page.mouse.move(editor.x + editor.width / 2, editor.y + editor.height / 2);
    const media = topPage(page).locator(".reactEasyCrop_Image");
    const unzoomed = await media.evaluate((e) => (e as HTMLElement).style.transform);
    await page.mouse.wheel(0, -200);
    // The cut reads the frame the editor shows: wait until it shows the zoom.
    await expect.poll(() => media.evaluate((e) => (e as HTMLElement).style.transform)).not.toBe(unzoomed);
    await tap("برش");
    await topDialog(page).getByRole("button", { name: "برش مجدد" }).waitFor();
    await pageSettled(page); // the dialog fades in
    await screenshot(page, "crop_page_warning_app");
    await topDialog(page).getByRole("button", { name: "برش مجدد" }).click();
    await waitForRoute(page, "/crop");
    expect(await page.locator(".dialog-route").count()).toBe(0);

    await tap("برش");
    await topDialog(page).getByRole("button", { name: "تایید برش" }).click();
    await waitForRoute(page, "/check");
    await card(2).getByRole("img", { name: "برش خورده" }).waitFor();
    expect(await card(2).getAttribute("data-grade")).toBe("1");
    expect(await topPage(page).getByRole("button", { name: "برش اجباری", exact: true }).count()).toBe(0);

    // The crops fixed the ratios: the order goes on (to sign-in, for a new customer).
    await tap("ادامه ثبت سفارش");
    await waitForRoute(page, "/login");
    expect(logs).toContain("checkFile true");
    expect(logs.some((l) => / \uFF1Atotal time$/.test(l))).toBe(true);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
