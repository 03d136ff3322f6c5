// Sending an order through the real app in Chromium against the reference service.
//  1. 200 photos of 12 MP with 50 ms added to every round trip (the proxy holds each answer back):
//     the time of the item phase (from the created order to the last item's answer) against the sum
//     of the item calls' own round trips. Previews are made ahead, a few at a time, so only the calls
//     themselves should count.
//  2. 20 photos of 5 MB on a 10 Mbit/s uplink (CDP network emulation): the time from tapping
//     "ثبت سفارش" (final check opened 5 s before) to the end dialog, against the bytes on the wire
//     divided by the uplink rate, the physical limit. Every CPU cost should hide behind the network.
import { linkSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { startService, type RunningService } from "../server/app";
import { launchBrowser, phoneContext } from "../e2e/chromium";
import { FaultProxy } from "../testing/fault_proxy";
import { shippedClient } from "./release_build";
import { overlayGone, press, screenshot, waitForRoute } from "../e2e/pages/core";
import { seedSession } from "../e2e/pages/sign_in";
import { drawPhotos, pickFromGallery } from "../e2e/pages/gallery";
import { newCustomer } from "../testing/order_fixtures";
import type { Row } from "./bench_types";

const UPLINK_BYTES_PER_S = 10_000_000 / 8;

interface Rig {
  service: RunningService;
  proxy: FaultProxy;
  page: Page;
  close(): Promise<void>;
}

async function rig(browser: Browser): Promise<Rig> {
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-bench-send-"));
  const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, clientDir: await shippedClient() });
  const proxy = new FaultProxy(service.origin);
  await proxy.start();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // 200 items and their previews overflow the default buffer of 250 entries.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(5000));
  const customer = await newCustomer(service, "09124440000");
  const details = await (await fetch(service.baseUrl + "user/details", { headers: { authorization: "Bearer " + customer.token } })).text();
  await seedSession(page, customer.token, details);
  return {
    service,
    proxy,
    page,
    async close() {
      await context.close();
      await proxy.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function toFinalCheck(r: Rig, files: string[]): Promise<void> {
  const { page } = r;
  await page.goto(r.proxy.origin + "/");
  await waitForRoute(page, "/home");
  await overlayGone(page);
  await pickFromGallery(page, "انتخاب فایل", files);
  await waitForRoute(page, "/check");
  await overlayGone(page, 120_000);
  await press(page, "ادامه ثبت سفارش");
  await waitForRoute(page, "/address_list");
  await overlayGone(page);
  await press(page, "انتخاب");
  await waitForRoute(page, "/final_check");
}

async function network(page: Page, conditions: { latency: number; uploadThroughput: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, downloadThroughput: -1, ...conditions });
}

async function sendAndWait(page: Page, timeout: number): Promise<number> {
  const started = Date.now();
  await press(page, "ثبت سفارش");
  // Polled twice a second: a locator's wait queries the page on every frame, which would take
  // main-thread time from the send being measured.
  await page.waitForFunction(() => document.querySelector(".dialog-route .dialog-note") !== null, undefined, { polling: 500, timeout });
  return Date.now() - started;
}

/** The one order of the run, checked photo for photo against what was picked. */
function checkStored(r: Rig, expected: Buffer[]): void {
  const [order] = r.service.allOrders();
  const stored = r.service.storedPhotos(order.id);
  if (stored.length !== expected.length || stored.some((b, i) => !b.equals(expected[i]))) throw new Error("the service did not store every photo as picked");
}

export async function runSubmissionBench(): Promise<Row[]> {
  await shippedClient();
  const browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), "pixvo-bench-photos-"));
  const rows: Row[] = [];
  try {
    // ---- 1. the item phase of 200 photos of 12 MP (4242 × 2828, the 3:2 of the first print size), 50 ms round trips ----
    const drawn = await drawPhotos(browser, Array.from({ length: 8 }, (_, i) => ({ width: 4242, height: 2828, seed: 40 + i })));
    const files: string[] = [];
    for (let i = 0; i < 200; i++) {
      const path = join(dir, `IMG_${1000 + i}.jpg`);
      linkSync(drawn[i % drawn.length].path, path);
      files.push(path);
    }
    let r = await rig(browser);
    try {
      await toFinalCheck(r, files);
      // 50 ms more on every call's round trip: the proxy holds each answer back that long.
      r.proxy.break({ path: /./, fault: "slow-answer", delayMs: 50 });
      const total = await sendAndWait(r.page, 600_000);
      checkStored(r, files.map((_, i) => drawn[i % drawn.length].bytes));
      const t = await r.page.evaluate(() => {
        const calls = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        const order = calls.filter((e) => /\/app\/api\/order$/.test(e.name)).at(-1)!;
        const items = calls.filter((e) => /\/app\/api\/itemOrder$/.test(e.name));
        const last = items.reduce((m, e) => Math.max(m, e.responseEnd), 0);
        return { phase: last - order.responseEnd, trips: items.reduce((s, e) => s + (e.responseEnd - e.startTime), 0), count: items.length, toOrder: order.responseEnd };
      });
      if (t.count !== 200) throw new Error(`${t.count} item calls`);
      rows.push(
        { name: "200 × 12 MP: item phase / sum of item round trips (+50 ms)", value: t.phase / t.trips, unit: "×", target: { max: 1.2 } },
        { name: "200 × 12 MP: item phase", value: t.phase / 1000, unit: "s" },
        { name: "200 × 12 MP: sum of item round trips", value: t.trips / 1000, unit: "s" },
        { name: "200 × 12 MP: tap → end dialog (previews, items, archive)", value: total / 1000, unit: "s" },
      );
    } finally {
      await r.close();
    }

    // ---- 2. 20 photos of 5 MB on a 10 Mbit/s uplink ----
    // Real JPEGs padded with random bytes after their end: 5 MB that no layer can compress.
    const small = await drawPhotos(browser, Array.from({ length: 20 }, (_, i) => ({ width: 3000, height: 2000, seed: 80 + i })));
    const big = small.map((p, i) => {
      const bytes = Buffer.concat([p.bytes, randomBytes(5 * 1024 * 1024 - p.bytes.length)]);
      const path = join(dir, `DSC_${2000 + i}.jpg`);
      writeFileSync(path, bytes);
      return { path, bytes };
    });
    r = await rig(browser);
    try {
      await toFinalCheck(r, big.map((p) => p.path));
      await network(r.page, { latency: 0, uploadThroughput: UPLINK_BYTES_PER_S });
      await r.page.waitForTimeout(5000);
      r.proxy.bytesIn = 0;
      const shot = setTimeout(() => void screenshot(r.page, "upload_progress_throttled").catch(() => {}), 40_000);
      const tapped = await r.page.evaluate(() => performance.now());
      const tappedAt = Date.now();
      const elapsed = await sendAndWait(r.page, 600_000);
      clearTimeout(shot);
      checkStored(r, big.map((p) => p.bytes));
      const limit = (r.proxy.bytesIn / UPLINK_BYTES_PER_S) * 1000;
      const archive = await r.page.evaluate(() => (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.name.includes("/endOrder/")).at(-1)!.toJSON());
      rows.push(
        { name: "20 × 5 MB: tap → archive upload starts", value: (archive.requestStart - tapped) / 1000, unit: "s" },
        { name: "20 × 5 MB: tap → last byte at the service", value: (r.proxy.lastByteAt - tappedAt) / 1000, unit: "s" },
        { name: "20 × 5 MB: last byte → the service's answer", value: (archive.responseStart - tapped - (r.proxy.lastByteAt - tappedAt)) / 1000, unit: "s" },
      );
      rows.push(
        { name: "20 × 5 MB at 10 Mbit/s: tap → end dialog / (wire bytes ÷ uplink)", value: elapsed / limit, unit: "×", target: { max: 1.1 } },
        { name: "20 × 5 MB at 10 Mbit/s: tap → end dialog", value: elapsed / 1000, unit: "s" },
        { name: "20 × 5 MB at 10 Mbit/s: bytes on the wire", value: r.proxy.bytesIn / 1e6, unit: "MB" },
      );
    } finally {
      await r.close();
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
