import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "./chromium";
import { FaultProxy } from "../testing/fault_proxy";
import { overlayGone, press, stackRoutes, topDialog, topPage, waitForRoute } from "./pages/core";
import { seedSession } from "./pages/sign_in";
import { drawPhotos, pickFromGallery, type DrawnPhoto } from "./pages/gallery";
import { restoreTimeLimits, shortenTimeLimits, takeSendFailure, uploadTries, watchUploadProgress } from "./pages/send";
import { newCustomer } from "../testing/order_fixtures";
import { listedOrders, revealOrder } from "./pages/orders";

// A send broken at each stage by a proxy in front of the reference service, then pressed again:
// the repeat must complete one order for the cart, with every photo, and leave no other order behind.
// The service runs under the strict contract (a repeated item is a second item, a second archive is
// taken again), so the app is shown to finish the order from what the service lists, not from its
// protections; the end dialog shows only once a 200 to the archive reached the app.
const LIMIT_MS = 4000;
// A send that lost its line says it will go on by itself; the test stops the wait with "لغو".
const LINE_LOST = "اتصال اینترنت قطع شد؛ ارسال پس از وصل شدن خودکار ادامه می‌یابد";
const NAME = "مشتری آزمایشی";
// Of one ratio, so no line needs a crop, and of different pixel sizes, so each item names its line.
const SIZES = [
  [3000, 2000],
  [2400, 1600],
  [3300, 2200],
] as const;

let browser: Browser;
let photos: DrawnPhoto[];

beforeAll(async () => {
  browser = await launchBrowser();
  photos = await drawPhotos(
    browser,
    SIZES.map(([width, height], i) => ({ width, height, seed: 21 + i })),
  );
});
afterAll(() => browser?.close());

const item = /^itemOrder$/;
const end = /^endOrder\/\d+$/;
/** How the app comes back between the presses: not at all, or restarted and reopened at the cart or at the order list. */
type Restart = "cart" | "order list";
/** What the service holds after the first press, for the faults that come after its work: items and photos. */
type Held = [number, number];
const breaks: Array<{
  what: string;
  rule: Parameters<FaultProxy["break"]>[0];
  message: string;
  restart?: Restart;
  held?: Held;
  sameArchive?: true;
  /** The operator approves the order between the presses: the archive is then refused, the send still over. */
  approved?: true;
}> = [
  { what: "before the order is created", rule: { method: "POST", path: /^order$/, fault: "drop" }, message: LINE_LOST },
  { what: "right after the order is created", rule: { method: "POST", path: item, fault: "drop" }, message: LINE_LOST },
  { what: "in the middle of the items", rule: { method: "POST", path: item, fault: "500", after: 1 }, message: "خطای داخلی سرور" },
  { what: "half-way through the archive", rule: { method: "POST", path: end, fault: "cut", cutAt: 0.5 }, message: LINE_LOST },
  { what: "after the archive's last byte, with an answer slower than the limit", rule: { method: "POST", path: end, fault: "slow-answer", delayMs: LIMIT_MS + 3000 }, message: LINE_LOST },
  // The app is closed after the failure; the cart kept on the device carries the send's state.
  { what: "half-way through the archive, then the app restarted", rule: { method: "POST", path: end, fault: "cut", cutAt: 0.5 }, message: LINE_LOST, restart: "cart" },
  // The service did the work and its answer began, then the line dropped: nothing repeats it by itself.
  { what: "the order made, its answer lost", rule: { method: "POST", path: /^order$/, fault: "lost" }, message: LINE_LOST, held: [0, 0] },
  { what: "the order made, its answer lost, then the app restarted", rule: { method: "POST", path: /^order$/, fault: "lost" }, message: LINE_LOST, restart: "cart", held: [0, 0] },
  { what: "the first item taken, its answer lost", rule: { method: "POST", path: item, fault: "lost", times: 1 }, message: LINE_LOST, held: [1, 0] },
  { what: "a middle item taken, its answer lost", rule: { method: "POST", path: item, fault: "lost", after: 1, times: 1 }, message: LINE_LOST, held: [2, 0] },
  {
    what: "a middle item taken, its answer lost, then the app restarted and resumed from the order list",
    rule: { method: "POST", path: item, fault: "lost", after: 1, times: 1 },
    message: LINE_LOST,
    restart: "order list",
    held: [2, 0],
  },
  { what: "the archive stored, its answer lost", rule: { method: "POST", path: end, fault: "lost" }, message: LINE_LOST, held: [3, 3], sameArchive: true },
  {
    what: "the archive stored, its answer lost, the order approved before the next press",
    rule: { method: "POST", path: end, fault: "lost" },
    message: LINE_LOST,
    held: [3, 3],
    approved: true,
  },
  { what: "the archive answered with 500", rule: { method: "POST", path: end, fault: "500" }, message: "خطای داخلی سرور", held: [3, 0], sameArchive: true },
];

const endAccepted = (d: string) => /^POST endOrder\/\d+ 200$/.test(d);

describe.concurrent("a send broken and pressed again", () => {
  it.for(breaks)("$what: one order, every photo, no order left behind", { timeout: 120_000 }, async ({ rule, message, restart, held, sameArchive, approved }, { expect }) => {
    const dataDir = mkdtempSync(join(tmpdir(), "pixvo-retry-"));
    const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, strictContract: true });
    const proxy = new FaultProxy(service.origin);
    await proxy.start();
    const context = await phoneContext(browser);
    try {
      const customer = await newCustomer(service, "09123330000");
      const page = await context.newPage();
      await shortenTimeLimits(page, LIMIT_MS);
      await watchUploadProgress(page);
      const details = await (await fetch(service.baseUrl + "user/details", { headers: { authorization: "Bearer " + customer.token } })).text();
      await seedSession(page, customer.token, details);
      await page.goto(proxy.origin + "/");
      await waitForRoute(page, "/home");
      await overlayGone(page);
      await pickFromGallery(page, "انتخاب فایل", photos.map((p) => p.path));
      await waitForRoute(page, "/check");
      await overlayGone(page);
      const toFinalCheck = async () => {
        await press(page, "ادامه ثبت سفارش");
        await waitForRoute(page, "/address_list");
        await overlayGone(page);
        await press(page, "انتخاب");
        await waitForRoute(page, "/final_check");
      };
      await toFinalCheck();

      // A slow uplink, so the archive goes up in many steps and a cut lands part-way for the page too.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000_000 });
      proxy.break(rule);
      await press(page, "ثبت سفارش");
      expect(await takeSendFailure(page, LIMIT_MS + 15_000)).toBe(message);
      await page.locator("[data-upload-progress]").waitFor({ state: "detached" });
      proxy.clear();
      // No end dialog and no accepted archive; the cart is all there.
      expect(proxy.delivered.filter(endAccepted)).toEqual([]);
      expect(await page.getByRole("button", { name: "پیگیری سفارشات", exact: true }).count()).toBe(0);
      expect(await topPage(page).locator("article").count()).toBe(photos.length);
      if (held) {
        const made = service.allOrders();
        expect(made).toHaveLength(1);
        expect([service.orderItems(made[0].id).length, service.storedPhotos(made[0].id).length]).toEqual(held);
        if (approved) service.approve(made[0].id);
      }
      if (restart) {
        // The restart reopens the final check over the screens below it, with the cart.
        await page.reload();
        await waitForRoute(page, "/final_check");
        await overlayGone(page);
        await expect.poll(() => topPage(page).locator("article").count()).toBe(photos.length);
      }
      if (restart === "order list") {
        while ((await stackRoutes(page)).at(-1) !== "/home") {
          await topPage(page).getByRole("button", { name: "بازگشت" }).click();
          await overlayGone(page);
        }
        await topPage(page).getByRole("button", { name: NAME }).click();
        await waitForRoute(page, "/profile");
        await press(page, "سابقه و پیگیری سفارشات");
        await waitForRoute(page, "/order_list");
        await overlayGone(page);
        // The order is listed from its creation; the one this device has not finished says so.
        const [waiting] = service.allOrders();
        const unfinished = topPage(page).locator(".item-order-unfinished");
        await revealOrder(page, waiting.id);
        expect(await unfinished.getByRole("button", { name: /^سفارش: / }).getAttribute("aria-label")).toBe("سفارش: " + waiting.id);
        expect(await unfinished.locator(".item-order-resume-text").innerText()).toBe("ارسال عکس‌ها کامل نشده است");
        await page.screenshot({ path: "test-results/screens/send_retry_unfinished_order.png" });
        await unfinished.getByRole("button", { name: "ادامه ارسال", exact: true }).click();
      }
      await waitForRoute(page, "/final_check");
      // The short limits only made the first try fail in time; the repeat runs with the app's own, so
      // that a loaded machine cannot turn it into a time-out.
      await restoreTimeLimits(page);
      proxy.delivered = [];
      await press(page, "ثبت سفارش");
      const dialog = topDialog(page);
      // The repeat goes up the same slow line: on a machine with few cores it may take a while.
      await dialog.getByRole("button", { name: "پیگیری سفارشات", exact: true }).waitFor({ timeout: 60_000 });

      // Not one order more on the service, not even a cancelled one.
      const all = service.allOrders();
      expect(all.map((o) => o.state)).toEqual([approved ? 2 : 1]);
      const id = all[0].id;
      expect(await dialog.locator(".dialog-note").textContent()).toBe("شماره سفارش: " + id);
      // The success text only after a 200 to the archive; an approved order says its photos had arrived.
      expect(await dialog.locator(".dialog-message").textContent()).toContain(approved ? "پیش‌تر به دست ما رسیده" : "آپلود و ثبت سفارش با موفقیت انجام شد");
      expect(proxy.delivered.filter(endAccepted)).toEqual(approved ? [] : [`POST endOrder/${id} 200`]);
      if (approved) await page.screenshot({ path: "test-results/screens/send_retry_taken_earlier.png" });
      if (sameArchive) {
        // The archive that went up whole is sent again as it was: same bytes, same file name.
        const archives = proxy.bodies.filter((b) => b.startsWith("POST endOrder/"));
        expect(archives).toHaveLength(2);
        expect(new Set(archives).size).toBe(1);
      }
      // Every line once, in cart order, and the archive decrypted to the photos as picked.
      expect(service.orderItems(id).map((i) => [i.quality_x, i.quality_y])).toEqual(SIZES.map(([w, h]) => [w, h]));
      expect(service.storedPhotos(id)).toEqual(photos.map((p) => p.bytes));
      const listed = (await (await fetch(service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + customer.token } })).json()) as { id: number }[];
      expect(listed.map((o) => o.id)).toEqual([id]);

      const tries = await uploadTries(page);
      expect(tries).toHaveLength(restart ? 1 : 2); // the page counts its tries since it loaded
      for (const t of tries) {
        expect(t[0]).toBe(0);
        expect([...t].sort((a, b) => a - b)).toEqual(t);
      }
      expect(Math.max(...tries.flat())).toBe(100);

      await dialog.getByRole("button", { name: "پیگیری سفارشات", exact: true }).click();
      await waitForRoute(page, "/order_list");
      await expect.poll(() => listedOrders(page)).toEqual([id]);
      expect(await topPage(page).getByRole("button", { name: "ادامه ارسال" }).count()).toBe(0);
    } finally {
      await context.close();
      await proxy.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
