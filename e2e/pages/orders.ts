// Browser steps shared by the order list and invoice tests: customers reach the list from the home
// screen's unpaid banner ("مشاهده", filter 2) or from the profile's order history row (no filter).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { phoneContext } from "../chromium";
import { openApp, topPage, waitForRoute } from "./core";
import { seedSession } from "./sign_in";
import type { Customer } from "../../testing/order_fixtures";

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

/** The card of one order in the visible list (its accessible name is its heading), if it is drawn. */
export function orderCard(page: Page, id: number): Locator {
  return topPage(page).getByRole("button", { name: "سفارش: " + id, exact: true });
}

/**
 * Scrolls the order list as a customer reads it, each step read once the cards in view are drawn (the
 * list draws only those near the view). From the top a screen at a time: stops at the card of `wanted`
 * and brings it into view, or reads to the end and scrolls back to the top. With `toEnd`, flings to
 * the end (again, until the end stays put once its cards are measured) and reads what is drawn there.
 * Returns the orders read, top to bottom, and whether `wanted` was found.
 */
function walkOrders(page: Page, { wanted, toEnd = false }: { wanted?: number; toEnd?: boolean } = {}): Promise<{ ids: number[]; found: boolean }> {
  return topPage(page).evaluate(async (root, [wanted, toEnd]) => {
    const body = root.querySelector<HTMLElement>(".order-list-body");
    const list = body?.querySelector<HTMLElement>("[aria-busy]");
    if (!body || !list) return { ids: [], found: false };
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const cards = () => [...list.querySelectorAll<HTMLElement>(":scope > [data-index]")];
    const cardOf = (slot: HTMLElement) => slot.querySelector('[role="button"][aria-label^="سفارش: "]');
    // Drawn: nothing waits to be filled, and filled cards cover the part of the list in view.
    const drawn = () => {
      if (list.getAttribute("aria-busy") !== "false") return false;
      const view = body.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      let from = Math.max(view.top, box.top);
      const to = Math.min(view.bottom, box.bottom);
      const slots = cards()
        .map((c) => [c.getBoundingClientRect(), cardOf(c) !== null] as const)
        .sort((a, b) => a[0].top - b[0].top);
      for (const [rect, filled] of slots) {
        if (rect.bottom <= from || rect.top >= to) continue;
        if (!filled || rect.top > from + 1) return false;
        from = rect.bottom;
      }
      return from >= to - 1;
    };
    const settle = async () => {
      do await frame();
      while (!drawn());
    };
    const seen = new Map<number, number>();
    const end = () => body.scrollHeight - body.clientHeight;
    if (toEnd) {
      for (let i = 0; i < 20 && body.scrollTop < end() - 1; i++) {
        body.scrollTop = end();
        await settle();
      }
    } else body.scrollTop = 0;
    for (;;) {
      await settle();
      for (const slot of cards()) {
        const id = Number(cardOf(slot)?.getAttribute("aria-label")?.split(" ")[1]);
        if (!Number.isFinite(id)) continue;
        seen.set(Number(slot.dataset.index), id);
        if (id === wanted) {
          slot.scrollIntoView({ block: "nearest" });
          await settle();
          return { ids: [], found: true };
        }
      }
      if (toEnd || body.scrollTop >= end() - 1) break;
      body.scrollTop = Math.min(end(), body.scrollTop + body.clientHeight * 0.8);
    }
    const ids = [...seen].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
    if (toEnd) return { ids, found: false };
    body.scrollTop = 0;
    await settle();
    return { ids, found: false };
  }, [wanted, toEnd] as const);
}

/** Every order the list shows, top to bottom, read by scrolling through it; the list is left at its top. */
export async function listedOrders(page: Page): Promise<number[]> {
  return (await walkOrders(page)).ids;
}

/** Flings the list to its end and returns the orders drawn there, top to bottom; the list is left at its end. */
export async function ordersAtEnd(page: Page): Promise<number[]> {
  return (await walkOrders(page, { toEnd: true })).ids;
}

/** Scrolls the list until the card of order `id` is drawn and in view, and returns it. */
export async function revealOrder(page: Page, id: number): Promise<Locator> {
  await topPage(page).locator(".order-list-body [aria-busy]").waitFor();
  if (!(await walkOrders(page, { wanted: id })).found) throw new Error(`no card of order ${id} in the list`);
  return orderCard(page, id);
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
