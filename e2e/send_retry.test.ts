import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "./chromium";
import { FaultProxy } from "./fault_proxy";
import {
  drawPhotos,
  overlayGone,
  pickFromGallery,
  restoreTimeLimits,
  press,
  seedSession,
  shortenTimeLimits,
  takeSendFailure,
  topDialog,
  topPage,
  uploadTries,
  waitForRoute,
  watchUploadProgress,
  type DrawnPhoto,
} from "./helpers";
import { newCustomer } from "./order_fixtures";

// A send broken at each stage by a proxy in front of the reference service, then pressed again:
// the repeat must complete one order for the cart, with every photo, and leave no other order behind.
const LIMIT_MS = 4000;
// A send that lost its line says it will go on by itself; the test stops the wait with "لغو".
const LINE_LOST = "اتصال اینترنت قطع شد؛ ارسال پس از وصل شدن خودکار ادامه می‌یابد";

let browser: Browser;
let photos: DrawnPhoto[];

beforeAll(async () => {
  browser = await launchBrowser();
  photos = await drawPhotos(
    browser,
    [21, 22, 23].map((seed) => ({ width: 3000, height: 2000, seed })),
  );
});
afterAll(() => browser?.close());

const item = /^itemOrder$/;
const end = /^endOrder\/\d+$/;
const breaks: Array<{ what: string; rule: Parameters<FaultProxy["break"]>[0]; message: string; restart?: boolean }> = [
  { what: "before the order is created", rule: { method: "POST", path: /^order$/, fault: "drop" }, message: LINE_LOST },
  { what: "right after the order is created", rule: { method: "POST", path: item, fault: "drop" }, message: LINE_LOST },
  { what: "in the middle of the items", rule: { method: "POST", path: item, fault: "500", after: 1 }, message: "خطای داخلی سرور" },
  { what: "half-way through the archive", rule: { method: "POST", path: end, fault: "cut", cutAt: 0.5 }, message: LINE_LOST },
  { what: "after the archive's last byte, with an answer slower than the limit", rule: { method: "POST", path: end, fault: "slow-answer", delayMs: LIMIT_MS + 3000 }, message: LINE_LOST },
  // The app is closed after the failure; the cart kept on the device carries the send's state.
  { what: "half-way through the archive, then the app restarted", rule: { method: "POST", path: end, fault: "cut", cutAt: 0.5 }, message: LINE_LOST, restart: true },
];

describe.concurrent("a send broken and pressed again", () => {
  it.for(breaks)("$what: one order, every photo, no order left behind", { timeout: 120_000 }, async ({ rule, message, restart }, { expect }) => {
    const dataDir = mkdtempSync(join(tmpdir(), "pixvo-retry-"));
    const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true });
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
      if (restart) {
        await page.reload();
        await waitForRoute(page, "/home");
        await overlayGone(page);
        // The kept cart carries an unfinished send: home offers to finish it.
        await press(page, "ادامه ارسال سفارش");
        await waitForRoute(page, "/check");
        await overlayGone(page);
        await toFinalCheck();
      }
      await waitForRoute(page, "/final_check");
      // The short limits only made the first try fail in time; the repeat runs with the app's own, so
      // that a loaded machine cannot turn it into a time-out.
      await restoreTimeLimits(page);
      await press(page, "ثبت سفارش");
      const dialog = topDialog(page);
      // The repeat goes up the same slow line: on a machine with few cores it may take a while.
      await dialog.getByRole("button", { name: "پیگیری سفارشات", exact: true }).waitFor({ timeout: 60_000 });

      // Not one order more on the service, not even a hidden one.
      const all = service.allOrders();
      expect(all.map((o) => o.state)).toEqual([1]);
      const id = all[0].id;
      expect(await dialog.locator(".dialog-note").textContent()).toBe("شماره سفارش: " + id);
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
      await expect.poll(() => topPage(page).getByRole("button", { name: /^سفارش: / }).count()).toBe(1);
    } finally {
      await context.close();
      await proxy.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
