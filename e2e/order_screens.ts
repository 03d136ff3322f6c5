// Browser steps shared by the order list and invoice tests: customers reach the list from the home
// screen's unpaid banner ("مشاهده", filter 2) or from the profile's order history row (no filter).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { phoneContext } from "./chromium";
import { openApp, topPage, waitForRoute } from "./pages/core";
import { seedSession } from "./pages/sign_in";
import type { Customer } from "../testing/order_fixtures";

const NAME = "مشتری آزمایشی";

/** Opens the app with the customer's stored session and waits for the home screen. */
export async function openHome(page: Page, customer: Customer): Promise<void> {
  const details = await (await fetch(customer.service.baseUrl + "user/details", { headers: { authorization: "Bearer " + customer.token } })).json();
  await seedSession(page, customer.token, JSON.stringify(details));
  await openApp(page, customer.service);
  await waitForRoute(page, "/home");
}

/**
 * A new phone-sized browser profile with the customer's session, opened on the home screen; it
 * collects the app's console lines and the order listings it asks for.
 */
export async function customerPage(browser: Browser, customer: Customer): Promise<{ context: BrowserContext; page: Page; logs: string[]; listings: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push("pageerror " + e.message));
  const listings = recordListings(page);
  await openHome(page, customer);
  return { context, page, logs, listings };
}

/** Home's unpaid banner: the list filtered to orders awaiting payment. */
export async function listFromBanner(page: Page): Promise<void> {
  await topPage(page).getByRole("button", { name: "مشاهده", exact: true }).click();
  await waitForRoute(page, "/order_list");
}

/** Home → profile → order history: the list without a filter. */
export async function listFromProfile(page: Page): Promise<void> {
  await topPage(page).getByRole("button", { name: NAME }).click();
  await waitForRoute(page, "/profile");
  await topPage(page).getByRole("button", { name: "سابقه و پیگیری سفارشات" }).click();
  await waitForRoute(page, "/order_list");
}

/** The card of one order in the visible list (its accessible name is its heading). */
export function orderCard(page: Page, id: number): Locator {
  return topPage(page).getByRole("button", { name: "سفارش: " + id, exact: true });
}

/** Waits until no listing overlay covers the screen. */
export async function listingDone(page: Page): Promise<void> {
  await topPage(page).getByRole("progressbar").waitFor({ state: "detached" });
}

/** Collects the order listings the app asks for, as "state=N". */
export function recordListings(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const m = /\/app\/api\/order\?me=true&(state=\d+)$/.exec(r.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}

const svgDir = "src/assets/svg";
const normalise = (svg: string) => svg.replace(/\s+/g, "").replace(/["']/g, "").replace(/<\?xml[^>]*\?>/, "");
const icons = new Map(
  readdirSync(svgDir)
    .filter((f) => f.endsWith(".svg"))
    .map((f) => [normalise(readFileSync(join(svgDir, f), "utf8")), f.replace(/\.svg$/, "")]),
);

/** Which of the app's icon files an <img> shows, by its content (the build may inline or rename it). */
export async function iconOf(img: Locator): Promise<string> {
  // Read outside the page: the app's content policy does not let the page fetch data: addresses.
  const src = await img.evaluate((el) => (el as HTMLImageElement).src);
  let text: string;
  if (src.startsWith("data:")) {
    const comma = src.indexOf(",");
    const meta = src.slice(0, comma);
    const body = src.slice(comma + 1);
    text = meta.endsWith(";base64") ? Buffer.from(body, "base64").toString("utf8") : decodeURIComponent(body);
  } else {
    text = await (await fetch(src)).text();
  }
  return icons.get(normalise(text)) ?? "unknown";
}

export const colour = (l: Locator, property = "color") => l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
