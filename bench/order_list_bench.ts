// The order list of a customer with 20 orders beside one whose service answers 20,000 (a hostile or
// broken answer), in the real app with Chromium's CPU slowed 4× as on a phone: cards in the document,
// elements of the page, its JS heap and the longest main-thread task while the list opens and while it
// is scrolled. Only the cards near the view are drawn, so none of these should grow with the list
// but the reading of the answer itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "../e2e/chromium";
import { topPage } from "../e2e/pages/core";
import { signInThroughApi } from "../e2e/pages/sign_in";
import { listFromProfile, listingDone, openHome, revealOrder } from "../e2e/pages/orders";
import { createOrder, newCustomer } from "../testing/order_fixtures";
import { shippedClient } from "./release_build";
import type { Row } from "./bench_types";
import { heapMb, median, spread, throttleCpu, watchLongTasks } from "./page_metrics";

const SIZES = [20, 20_000];
const RUNS = 3;
/** Scroll speed, px/s, and for how long: a brisk flick through the first part of the list. */
const SPEED = 4000;
const SCROLL_MS = 2000;

export async function runOrderListBench(): Promise<Row[]> {
  const clientDir = await shippedClient();
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-bench-"));
  const service = await startService({ port: 0, dataDir, quiet: true, clientDir });
  const browser = await launchBrowser();
  try {
    const phone = "09125550001";
    const customer = await newCustomer(service, phone, await signInThroughApi(service, phone));
    await createOrder(customer, "payment", 2);

    const once = async (count: number) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      // tsx names the functions the shared list helpers hand to the page with a helper of its own.
      await page.addInitScript("window.__name = (f) => f;");
      try {
        // The customer's one order repeated under `count` ids.
        await page.route("**/app/api/order?me=true&state=0", async (route) => {
          const response = await route.fetch();
          const [first] = (await response.json()) as Array<{ id: number }>;
          await route.fulfill({ response, json: Array.from({ length: count }, (_, i) => ({ ...first, id: count - i })) });
        });
        await openHome(page, customer);
        const tasks = await watchLongTasks(page);
        const cdp = await throttleCpu(page, 4);
        try {
          await tasks.take();
          const tapped = Date.now();
          await listFromProfile(page);
          await listingDone(page);
          await revealOrder(page, count);
          const shownMs = Date.now() - tapped;
          const open = await tasks.take();
          const list = topPage(page);
          const cards = await list.locator(".item-order-list").count();
          const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
          await list.evaluate(
            async (root, [speed, ms]) => {
              const body = root.querySelector<HTMLElement>(".order-list-body")!;
              const start = performance.now();
              let last = start;
              while (performance.now() - start < ms) {
                await new Promise((r) => requestAnimationFrame(r));
                const now = performance.now();
                body.scrollTop += (speed * (now - last)) / 1000;
                last = now;
              }
            },
            [SPEED, SCROLL_MS] as const,
          );
          const scroll = await tasks.take();
          return { shownMs, open, scroll, cards, elements, heap: await heapMb(page) };
        } finally {
          await cdp.detach();
        }
      } finally {
        await context.close();
      }
    };

    await once(SIZES[0]); // warm-up: code, fonts
    type Run = Awaited<ReturnType<typeof once>>;
    const runs = new Map<number, Run[]>(SIZES.map((n) => [n, []]));
    // Interleaved, so that both lists see the same machine load.
    for (let i = 0; i < RUNS; i++) for (const n of SIZES) runs.get(n)!.push(await once(n));
    const of = (n: number, k: keyof Run) => runs.get(n)!.map((r) => r[k]);
    const [small, large] = SIZES;
    const rows: Row[] = SIZES.flatMap((n) => [
      { name: `${n} orders: cards in the document`, value: median(of(n, "cards")), unit: "" },
      { name: `${n} orders: elements in the page`, value: median(of(n, "elements")), unit: "" },
      { name: `${n} orders: tap to first cards (4× CPU)`, value: median(of(n, "shownMs")), unit: "ms", spread: spread(of(n, "shownMs")) },
      { name: `${n} orders: longest task, opening (4× CPU)`, value: median(of(n, "open")), unit: "ms", spread: spread(of(n, "open")) },
      // Long tasks are those of 50 ms and more: 0 is none.
      { name: `${n} orders: longest task, scrolling at ${SPEED} px/s (4× CPU)`, value: median(of(n, "scroll")), unit: "ms", spread: spread(of(n, "scroll")) },
      { name: `${n} orders: JS heap of the page`, value: median(of(n, "heap")), unit: "MB" },
    ]);
    const ratio = (k: keyof Run) => median(of(large, k)) / Math.max(median(of(small, k)), 1);
    return [
      ...rows,
      { name: `${large} ÷ ${small} orders, elements in the page`, value: ratio("elements"), unit: "×", target: { max: 1.5 }, goal: "drawn as a window" },
      { name: `${large} ÷ ${small} orders, JS heap`, value: ratio("heap"), unit: "×" },
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
