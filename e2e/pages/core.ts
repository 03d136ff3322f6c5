// The app under test and what every screen's steps build on: a fresh service with the app open in
// a phone-sized page, the stack of screens (the top page, the top dialog, the route shown), waits for
// a settled page, a press, an alert read and closed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { startService, type RunningService, type ServiceOptions } from "../../server/app";
import { testLimits } from "../../server/test_helper";
import { phoneContext, releaseBrowser, workerBrowser } from "../chromium";

export interface AppUnderTest {
  service: RunningService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the app printed (its diagnostic lines). */
  logs: string[];
  close(): Promise<void>;
}

/**
 * Starts a fresh reference service (temporary data folder, fixed SMS code) serving the built client,
 * and opens the app in a phone-sized Chromium page.
 */
export async function startApp(options: ServiceOptions & { open?: boolean; token?: string } = {}): Promise<AppUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-e2e-"));
  const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, limits: testLimits, ...options });
  const browser = await workerBrowser();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push("pageerror " + e.message));
  if (options.open !== false) await openApp(page, service);
  return {
    service,
    browser,
    context,
    page,
    logs,
    async close() {
      await releaseBrowser(browser);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function openApp(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.origin + "/");
}

/** Opens the app at home: the screen of the order road an earlier case left open is not reopened. */
export async function openAtHome(page: Page, service: RunningService): Promise<void> {
  if (page.url().startsWith(service.origin)) await page.evaluate(() => localStorage.removeItem("CapacitorStorage.road"));
  await openApp(page, service);
}

/** The visible (top) page: hidden pages stay mounted, so locators are scoped to the top route. */
export function topPage(page: Page): Locator {
  return page.locator(".route:not([aria-hidden])").last();
}

/** The top dialog, if one is open. */
export function topDialog(page: Page): Locator {
  return page.locator(".dialog-route").last();
}

/** Waits until the top page is the named route. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  // Screens after home load on first use: the route is shown once its screen replaced the loading page.
  await page.locator(`.route[data-route="${route}"]:not([aria-hidden]):not(:has([data-screen-loading]))`).waitFor({ state: "visible" });
}

/**
 * Waits until the page shows the outcome of what was done to it: two frames drawn since (follow-up
 * renders run before them), every finite animation and transition ended (an endless spinner does
 * not count) and every picture being fetched loaded or failed. A state, however long it takes.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (;;) {
      await frame();
      await frame();
      const running = document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
      // A lazy picture out of view is not fetched until it comes near: nothing to wait for.
      const loading = [...document.images].filter((i) => !i.complete && i.loading !== "lazy");
      if (running.length === 0 && loading.length === 0) return;
      const loaded = (i: HTMLImageElement) => new Promise((r) => (i.addEventListener("load", r, { once: true }), i.addEventListener("error", r, { once: true })));
      await Promise.all([...running.map((a) => a.finished.catch(() => undefined)), ...loading.map(loaded)]);
    }
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join("test-results", "screens", name + ".png") });
}

/** Route names of the stack, bottom to top (hidden pages stay mounted). */
export function stackRoutes(page: Page): Promise<(string | undefined)[]> {
  return page.locator(".route").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));
}

/** Waits until no loading overlay is left anywhere in the app. */
export async function overlayGone(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll(".progress-overlay").length === 0, undefined, { timeout });
}

/** Presses a button of the visible page by its exact name. */
export async function press(page: Page, name: string): Promise<void> {
  await topPage(page).getByRole("button", { name, exact: true }).click();
}

/** The message of the alert dialog on top, read and closed with its button. */
export async function takeAlert(page: Page, timeout = 10_000): Promise<string> {
  const alert = page.locator(".dialog-route [role=alertdialog]").last();
  await alert.waitFor({ state: "visible", timeout });
  const text = (await alert.locator(".dialog-message").textContent()) ?? "";
  await alert.getByRole("button", { name: "فهمیدم" }).click();
  return text;
}

/** The background colours of the open question's confirm button and of its safe "برگشت" button. */
export async function askButtonColours(page: Page, confirm: string): Promise<[string, string]> {
  const bg = (name: string) => topDialog(page).getByRole("button", { name, exact: true }).evaluate((e) => getComputedStyle(e).backgroundColor);
  return [await bg(confirm), await bg("برگشت")];
}
