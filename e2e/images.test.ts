/*
 * Checks how pictures from another host are shown, in the carousel and on an invoice. The setup
 * prepares one customer with one unpaid order and two extra carousel settings, then opens a
 * browser context that answers for the foreign host itself and records each content policy
 * violation. Both tests share that page, customer and order. The first compares what loaded with
 * what was blocked; the second rewrites the order listing on its way to the page, so that its
 * thumbnails fail.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./chromium";
import { PHOTOS_DIR } from "../testing/fixtures";
import { screenshot, startApp, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signInThroughApi } from "./pages/sign_in";
import { createOrder, newCustomer, type Customer } from "../testing/order_fixtures";
import { listFromProfile, listingDone, openHome, revealOrder } from "./pages/orders";

// Pictures the service points at another host (a CDN): the built content policy must let HTTPS ones
// in, and a picture that does not come shows a calm placeholder instead of a broken-image icon.

const CDN = "https://cdn.example.test/";
const JPEG = readFileSync(PHOTOS_DIR + "exif6_1200x800.jpg");

let app: AppUnderTest;
let customer: Customer;
let context: BrowserContext;
let page: Page;
let orderId: number;

beforeAll(async () => {
  app = await startApp({ open: false });
  const token = await signInThroughApi(app.service, "09125550001");
  customer = await newCustomer(app.service, "09125550001", token);
  // The 2 asks for two items: the thumbnail test needs one for a failing address and one for null.
  orderId = await createOrder(customer, "payment", 2);
  app.service.setMeta("slider_cdn", CDN + "banner.jpg");
  // Plain HTTP from another host stays outside the policy.
  app.service.setMeta("slider_plain", "http://cdn.example.test/plain.jpg");

  context = await phoneContext(app.browser);
  // The foreign host is answered inside the browser; the policy is checked before any request leaves.
  await context.route("**://cdn.example.test/**", (route) =>
    route.request().url().endsWith("/missing.jpg") ? route.fulfill({ status: 404, body: "" }) : route.fulfill({ contentType: "image/jpeg", body: JPEG }),
  );
  // An init script runs in every new document before the page's own scripts, so early violations
  // are caught too. The list starts empty again with each navigation.
  await context.addInitScript(() => {
    const w = window as unknown as { blocked: string[] };
    w.blocked = [];
    document.addEventListener("securitypolicyviolation", (e) => w.blocked.push(e.violatedDirective + " " + e.blockedURI));
  });
  page = await context.newPage();
});

afterAll(async () => {
  // The context goes first, as it was made from the browser that belongs to the app.
  await context?.close();
  await app?.close();
});

/** Whether the carousel picture of `src` has loaded, failed into its placeholder, or neither yet. */
const slide = (src: string) =>
  page.evaluate((s) => {
    // The raw attribute is compared, so `src` must be given exactly as the setting holds it.
    const img = [...document.querySelectorAll<HTMLImageElement>(".carousel img")].find((i) => i.getAttribute("src") === s);
    // `complete` is also true for a picture that failed, so only a width above 0 proves that it
    // loaded.
    if (img) return img.complete && img.naturalWidth > 0 ? "loaded" : "waiting";
    // The placeholder is not matched to an address: this answer means that the picture's img is
    // gone and the carousel holds a placeholder.
    return document.querySelector(".carousel .net-image-placeholder") ? "placeholder" : "none";
  }, src);

describe("pictures from other hosts", () => {
  it("the built policy lets an HTTPS carousel picture from a CDN in and keeps plain HTTP out, which shows a placeholder", async () => {
    await openHome(page, customer);
    await expect.poll(() => slide(CDN + "banner.jpg")).toBe("loaded");
    await expect.poll(() => slide("http://cdn.example.test/plain.jpg")).toBe("placeholder");
    const blocked = await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked);
    // Entries have the form "directive address", as the init script joins them. Other violations
    // may stand beside this one, but the next check allows none that names an HTTPS address.
    expect(blocked).toEqual(expect.arrayContaining(["img-src http://cdn.example.test/plain.jpg"]));
    expect(blocked.filter((b) => b.includes("https://"))).toEqual([]);
    // This selector also catches an img with no alt attribute at all, so every carousel picture
    // must carry an empty one.
    expect(await page.locator(".carousel img:not([alt=''])").count()).toBe(0);
  });

  it("an invoice thumbnail that is missing or fails to load shows the placeholder, not the broken-image icon", async () => {
    await page.route("**/app/api/order?me=true&state=0", async (route) => {
      // The service's real answer is fetched and only the two thumbnails are changed: one to the
      // address answered with 404, the other to null.
      const response = await route.fetch();
      const list = (await response.json()) as { id: number; item_orders: { thumbnail: string | null }[] }[];
      const order = list.find((o) => o.id === orderId)!;
      order.item_orders[0].thumbnail = CDN + "missing.jpg";
      order.item_orders[1].thumbnail = null;
      await route.fulfill({ response, json: list });
    });
    await page.goto(app.service.origin + "/");
    await openHome(page, customer);
    await listFromProfile(page);
    await listingDone(page);
    await (await revealOrder(page, orderId)).click();
    await waitForRoute(page, "/order_factor");
    const pictures = topPage(page).locator(".item-factor .item-factor-picture");
    // Both classes sit on one element, so the placeholder itself stands where the picture would
    // be.
    await expect.poll(() => pictures.evaluateAll((els) => els.map((e) => e.className))).toEqual([
      "net-image-placeholder item-factor-picture",
      "net-image-placeholder item-factor-picture",
    ]);
    expect(await topPage(page).getByRole("img", { name: "پیش‌نمایش عکس" }).count()).toBe(2);
    const box = (await pictures.first().boundingBox())!;
    // The placeholder keeps a 96 by 96 box, so a missing picture does not collapse the row.
    expect([box.width, box.height]).toEqual([96, 96]);
    await screenshot(page, "order_factor_missing_thumbnails");
  });
});
