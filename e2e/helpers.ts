import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { startService, type RunningService, type ServiceOptions } from "../server/app";
import { launchBrowser, phoneContext } from "./chromium";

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
  const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, ...options });
  const browser = await launchBrowser();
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
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function openApp(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.origin + "/");
}

/**
 * Signs a phone in through the service's API and stores the token the way the app does, so a test
 * can start signed in. Returns the token.
 */
export async function signInThroughApi(service: RunningService, phone = "09120000000", name: string | null = "مشتری آزمایشی"): Promise<string> {
  await fetch(service.baseUrl + "user/sendSms", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ phone }) });
  const code = service.lastSmsCode(phone)!;
  const res = await fetch(service.baseUrl + "user/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, password: code }),
  });
  const body = (await res.json()) as { token: string };
  if (name !== null) {
    await fetch(service.baseUrl + "user", {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: "Bearer " + body.token },
      body: JSON.stringify({ name }),
    });
  }
  return body.token;
}

/** Stores the session in the web preferences store before the app starts (Capacitor keeps keys under this prefix). */
export async function seedSession(page: Page, token: string, userJson?: string): Promise<void> {
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem("CapacitorStorage.token", t);
      if (u) localStorage.setItem("CapacitorStorage.userdata", u);
    },
    [token, userJson ?? ""] as const,
  );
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
  await page.locator(`.route[data-route="${route}"]:not([aria-hidden])`).waitFor({ state: "visible" });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join("test-results", "screens", name + ".png") });
}
