import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { startService, type RunningService } from "../server/app";
import { launchBrowser, phoneContext } from "./chromium";
import { overlayGone, press, screenshot, stackRoutes, topDialog, topPage, waitForRoute } from "./pages/core";
import { seedSession } from "./pages/sign_in";
import { pickFromGallery, type DrawnPhoto } from "./pages/gallery";
import { uploadTries, watchUploadProgress } from "./pages/send";
import { newCustomer } from "../testing/order_fixtures";

// The line falls while the photo archive goes up (Chromium itself taken offline), and comes back.
const PAUSED = "اتصال اینترنت قطع شد؛ ارسال پس از وصل شدن خودکار ادامه می‌یابد";
const SLOW_UPLINK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 400_000 };
const OFFLINE = { ...SLOW_UPLINK, offline: true };

let browser: Browser;
let photos: DrawnPhoto[];

/**
 * JPEGs of noise, which no codec shrinks: the archive is then large enough (a few megabytes) for the
 * line to fall while it is still going up.
 */
async function noisePhotos(count: number): Promise<DrawnPhoto[]> {
  const page = await browser.newPage();
  try {
    const dir = mkdtempSync(join(tmpdir(), "pixvo-noise-"));
    const out: DrawnPhoto[] = [];
    for (let i = 0; i < count; i++) {
      const b64 = await page.evaluate(async (seed) => {
        const [width, height] = [3000, 2000];
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        const image = ctx.createImageData(width, height);
        let x = seed * 2654435761 || 1;
        const px = new Uint32Array(image.data.buffer);
        for (let k = 0; k < px.length; k++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          px[k] = (x & 0x00ffffff) | 0xff000000;
        }
        ctx.putImageData(image, 0, 0);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.3 })).arrayBuffer());
        let s = "";
        for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        return btoa(s);
      }, i + 41);
      const bytes = Buffer.from(b64, "base64");
      const path = join(dir, `noise_${i + 1}.jpg`);
      writeFileSync(path, bytes);
      out.push({ path, bytes });
    }
    return out;
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  photos = await noisePhotos(3);
});
afterAll(() => browser?.close());

/**
 * The phone's line to the service: a TCP pass-through that can be taken down, which cuts every open
 * connection (an upload dies part-way, as when the line falls in a lift) and refuses new ones until
 * it is up again. Chromium's own offline switch tells the page; it does not cut a request in flight.
 */
class Line {
  private server = net.createServer((socket) => this.connect(socket));
  private open = new Set<net.Socket>();
  private down = false;
  origin = "";
  constructor(private readonly port: number) {}
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = "http://127.0.0.1:" + (this.server.address() as AddressInfo).port;
  }
  private connect(socket: net.Socket): void {
    if (this.down) return void socket.destroy();
    const upstream = net.connect(this.port, "127.0.0.1");
    for (const [a, b] of [
      [socket, upstream],
      [upstream, socket],
    ]) {
      this.open.add(a);
      a.pipe(b);
      a.on("error", () => b.destroy());
      a.on("close", () => (this.open.delete(a), b.destroy()));
    }
  }
  cut(): void {
    this.down = true;
    for (const s of this.open) s.destroy();
  }
  restore(): void {
    this.down = false;
  }
  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Records, before the app loads, each state the screen keeper writes on the document element
 * ("held", "wanted", or null once let go), as the app's own adapter reports it.
 */
async function watchKeepAwake(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<string | null> = [];
    (window as unknown as { awakeStates: Array<string | null> }).awakeStates = seen;
    new MutationObserver(() => {
      const v = document.documentElement.getAttribute("data-keep-awake");
      if (seen[seen.length - 1] !== v) seen.push(v);
      // The whole document: the root element is not there yet when this runs.
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-keep-awake"] });
  });
}
const awakeStates = (page: Page) => page.evaluate(() => (window as unknown as { awakeStates: Array<string | null> }).awakeStates);

/** Waits until the archive is on its way and the bar shows at least `percent`. */
async function archiveAt(page: Page, percent: number): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const overlay = document.querySelector("[data-upload-progress]");
      const bar = overlay?.querySelector("[role=progressbar]");
      return !!overlay?.querySelector(".upload-megabytes") && Number(bar?.getAttribute("aria-valuenow")) >= p;
    },
    percent,
    { timeout: 60_000, polling: 50 },
  );
}

/** Tells the page it is hidden, or shown again, as Android does when the customer switches apps. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

interface Rig {
  service: RunningService;
  page: Page;
  cdp: CDPSession;
  /** The line falls: connections cut, Chromium offline. */
  lineDown(): Promise<void>;
  lineUp(): Promise<void>;
  close(): Promise<void>;
  toFinalCheck(): Promise<void>;
}

async function rig(phone: string): Promise<Rig> {
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-offline-"));
  const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true });
  const line = new Line(Number(new URL(service.origin).port));
  await line.start();
  const context = await phoneContext(browser);
  const customer = await newCustomer(service, phone);
  const page = await context.newPage();
  await watchUploadProgress(page);
  await watchKeepAwake(page);
  const details = await (await fetch(service.baseUrl + "user/details", { headers: { authorization: "Bearer " + customer.token } })).text();
  await seedSession(page, customer.token, details);
  await page.goto(line.origin + "/");
  await waitForRoute(page, "/home");
  await overlayGone(page);
  await pickFromGallery(page, "انتخاب فایل", photos.map((p) => p.path));
  await waitForRoute(page, "/check");
  await overlayGone(page);
  const cdp = await context.newCDPSession(page);
  return {
    service,
    page,
    cdp,
    async lineDown() {
      await cdp.send("Network.emulateNetworkConditions", OFFLINE);
      line.cut();
    },
    async lineUp() {
      line.restore();
      await cdp.send("Network.emulateNetworkConditions", SLOW_UPLINK);
    },
    async toFinalCheck() {
      await press(page, "ادامه ثبت سفارش");
      await waitForRoute(page, "/address_list");
      await overlayGone(page);
      await press(page, "انتخاب");
      await waitForRoute(page, "/final_check");
    },
    async close() {
      await context.close();
      await line.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.concurrent("a send whose line falls part-way", () => {
  it("goes on by itself once the line is back: one order with every photo, the screen kept on, a hidden page no matter", { timeout: 180_000 }, async ({ expect }) => {
    const r = await rig("09124440001");
    const { page, cdp, service } = r;
    try {
      await r.toFinalCheck();
      await cdp.send("Network.emulateNetworkConditions", SLOW_UPLINK);
      await press(page, "ثبت سفارش");

      // The customer switches apps for a while: the send goes on regardless.
      await archiveAt(page, 10);
      await setHidden(page, true);
      await archiveAt(page, 20);
      await setHidden(page, false);

      await archiveAt(page, 30);
      await r.lineDown();
      const paused = page.locator("[data-send-paused]");
      await paused.waitFor({ timeout: 70_000 });
      expect(await paused.locator("#send-paused-message").textContent()).toBe(PAUSED);
      // The share that was out stays shown; the connection alert of each failed call does not pile up.
      expect(Number(await paused.getByRole("progressbar").getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(30);
      expect(await page.locator(".dialog-route [role=alertdialog]").count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dataset.keepAwake)).toBe("held");
      await paused.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
      await screenshot(page, "send_paused_offline");

      await page.waitForTimeout(10_000); // the line stays down for ten seconds
      expect(await page.locator(".dialog-route [role=alertdialog]").count()).toBe(0);
      await r.lineUp();

      // No tap: the send ends by itself.
      const dialog = topDialog(page);
      await dialog.getByRole("button", { name: "پیگیری سفارشات", exact: true }).waitFor({ timeout: 90_000 });
      const all = service.allOrders();
      expect(all.map((o) => o.state)).toEqual([1]);
      expect(await dialog.locator(".dialog-note").textContent()).toBe("شماره سفارش: " + all[0].id);
      expect(service.storedPhotos(all[0].id)).toEqual(photos.map((p) => p.bytes));

      const tries = await uploadTries(page);
      expect(tries.length).toBeGreaterThanOrEqual(2);
      for (const t of tries) expect([...t].sort((a, b) => a - b)).toEqual(t);
      expect(Math.max(...tries[tries.length - 1])).toBe(100);

      // Held from the press to the end (through the hidden spell and the wait), then let go.
      const states = await awakeStates(page);
      expect(states[0]).toBe("held");
      expect(states[states.length - 1]).toBeNull();
      expect(states.slice(0, -1).every((s) => s === "held" || s === "wanted")).toBe(true);
      expect(await page.evaluate(() => document.documentElement.dataset.keepAwake)).toBeUndefined();
    } finally {
      await r.close();
    }
  });

  it("stops on «لغو» with the cart kept; the next start offers to finish the send, which completes the same order", { timeout: 180_000 }, async ({ expect }) => {
    const r = await rig("09124440002");
    const { page, cdp, service } = r;
    try {
      await r.toFinalCheck();
      await cdp.send("Network.emulateNetworkConditions", SLOW_UPLINK);
      await press(page, "ثبت سفارش");
      await archiveAt(page, 30);
      await r.lineDown();
      const paused = page.locator("[data-send-paused]");
      await paused.waitFor({ timeout: 70_000 });
      await paused.getByRole("button", { name: "لغو", exact: true }).click();
      await paused.waitFor({ state: "detached" });
      expect(await page.evaluate(() => document.documentElement.dataset.keepAwake)).toBeUndefined();
      expect(await topPage(page).locator("article").count()).toBe(photos.length);
      const tries = (await uploadTries(page)).length;
      // Back online, nothing goes on without the customer.
      await r.lineUp();
      await page.waitForTimeout(6_000);
      expect((await uploadTries(page)).length).toBe(tries);
      // The one order stays open, its photos not yet arrived.
      expect(service.allOrders().map((o) => o.archive_at)).toEqual([null]);

      // The next start reopens the final check, which says the send was cut; home offers to finish it too.
      await page.reload();
      await waitForRoute(page, "/final_check");
      await overlayGone(page);
      await topPage(page).getByText("ارسال این سفارش کامل نشده است").waitFor();
      while ((await stackRoutes(page)).at(-1) !== "/home") {
        await topPage(page).getByRole("button", { name: "بازگشت" }).click();
        await overlayGone(page);
      }
      const offer = topPage(page).getByRole("button", { name: "ادامه ارسال سفارش", exact: true });
      await offer.waitFor();
      await screenshot(page, "home_unfinished_send");
      await offer.click();
      await waitForRoute(page, "/check");
      await overlayGone(page);
      await r.toFinalCheck();
      await press(page, "ثبت سفارش");
      await topDialog(page).getByRole("button", { name: "پیگیری سفارشات", exact: true }).waitFor({ timeout: 90_000 });
      const all = service.allOrders();
      expect(all.map((o) => o.state)).toEqual([1]);
      expect(service.storedPhotos(all[0].id)).toEqual(photos.map((p) => p.bytes));
    } finally {
      await r.close();
    }
  });
});
