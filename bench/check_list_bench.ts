// A cart of 200 photos on the check screen, in the real app against the reference service: the
// longest main-thread task while the screen opens with its 200 cards and while the list is scrolled to
// its end, with Chromium's CPU slowed 4× as on a phone, beside the same at full speed, and the page's
// peak heap. Only the cards near the view are drawn, so neither figure grows with the cart. The same
// for the grid of tiles, measured in the same runs, with the tiles a screen shows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "../e2e/chromium";
import type { CheckView } from "../src/widgets/check_grid";
import { shippedClient } from "./release_build";
import { overlayGone, topDialog, topPage, waitForRoute } from "../e2e/pages/core";
import { drawPhotos } from "../e2e/pages/gallery";
import type { Row } from "./bench_types";
import { heapMb, median, spread, throttleCpu, watchLongTasks } from "./page_metrics";
import type { Page } from "playwright-core";

const CARDS = 200;
const RUNS = 5;
/** Scroll speed, px/s: a brisk flick through the list. */
const SPEED = 4000;

/**
 * Notes when the app receives picked files. Handing 200 paths to the file input is the test
 * driver's work, done in one long task of the browser's own; of that task only what follows the
 * "change" event (the app's handler and its promise jobs) is the app's.
 */
async function watchPick(page: Page): Promise<{ appPart: () => Promise<number> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __pickAt?: number; __pickTasks?: Array<[number, number]>; __pickObserver?: PerformanceObserver };
    w.__pickAt = Infinity;
    w.__pickTasks = [];
    document.addEventListener("change", () => (w.__pickAt = performance.now()), true);
    w.__pickObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__pickTasks!.push([e.startTime, e.duration]);
    });
    w.__pickObserver.observe({ type: "longtask" });
  });
  return {
    appPart: () =>
      page.evaluate(async () => {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const w = window as unknown as { __pickAt: number; __pickTasks: Array<[number, number]> };
        let longest = 0;
        for (const [start, duration] of w.__pickTasks) {
          const end = start + duration;
          if (end > w.__pickAt) longest = Math.max(longest, end - Math.max(start, w.__pickAt));
        }
        w.__pickTasks = [];
        w.__pickAt = Infinity;
        return longest;
      }),
  };
}

/**
 * Picks `files` from the home screen as a new order: the cart of the run before is kept, so the app
 * first asks whether the photos join it.
 */
async function pickNewOrder(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser", { timeout: 60_000 });
  await topPage(page).getByRole("button", { name: "انتخاب فایل", exact: true }).click();
  const newOrder = topDialog(page).getByRole("button", { name: "سفارش جدید", exact: true });
  const asked = newOrder.waitFor({ timeout: 60_000 }).then(
    () => true,
    () => false,
  );
  if (await Promise.race([chooser.then(() => false), asked])) await newOrder.click();
  await (await chooser).setFiles(files);
}

export async function runCheckListBench(): Promise<Row[]> {
  const clientDir = await shippedClient();
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-bench-"));
  const service = await startService({ port: 0, dataDir, quiet: true, clientDir });
  const browser = await launchBrowser();
  try {
    // Photos as a phone takes them, half of them 4:3 (a mandatory crop each), drawn small in bytes.
    const photos = await drawPhotos(
      browser,
      Array.from({ length: CARDS }, (_, i) => ({ width: i % 2 ? 1600 : 1800, height: 1200, seed: i + 1 })),
    );
    const files = photos.map((p) => p.path);
    // Each view in a phone of its own, the choice kept there as the switch keeps it.
    const open = async (view: CheckView) => {
      const context = await phoneContext(browser);
      await context.addInitScript((v) => localStorage.setItem("CapacitorStorage.check_view", v), view);
      const page = await context.newPage();
      await page.goto(service.origin + "/");
      await waitForRoute(page, "/home");
      await overlayGone(page);
      return { view, page, tasks: await watchLongTasks(page), pick: await watchPick(page) };
    };
    const list = await open("list");
    const grid = await open("grid");

    const once = async ({ view, page, tasks, pick }: Awaited<ReturnType<typeof open>>, rate: number) => {
      const item = view === "list" ? "article" : ".check-tile";
      const cdp = await throttleCpu(page, rate);
      try {
        await pick.appPart();
        await pickNewOrder(page, files);
        await waitForRoute(page, "/check");
        await overlayGone(page, 120_000);
        const check = topPage(page);
        await check.locator(item).first().waitFor();
        await page.waitForTimeout(1000); // previews of the first cards come in
        const mount = await pick.appPart();
        const drawn = await check.locator(item).count();
        const inView = await check.evaluate((root, item) => {
          const body = root.querySelector(".page-body")!.getBoundingClientRect();
          return [...root.querySelectorAll(item)].filter((e) => {
            const r = e.getBoundingClientRect();
            return r.top >= body.top - 1 && r.bottom <= body.bottom + 1;
          }).length;
        }, item);
        await tasks.take();
        // A quick steady scroll from the top to the end of the list, by time as a finger moves it.
        const reachedEnd = await check.evaluate(async (root, [speed, item]) => {
          const body = root.querySelector<HTMLElement>(".page-body")!;
          body.scrollTop = 0;
          let last = performance.now();
          for (let i = 0; i < 20_000; i++) {
            await new Promise((r) => requestAnimationFrame(r));
            const now = performance.now();
            const end = body.scrollHeight - body.clientHeight;
            if (body.scrollTop >= end - 1) break;
            body.scrollTop = Math.min(end, body.scrollTop + (speed * (now - last)) / 1000);
            last = now;
          }
          await new Promise((r) => setTimeout(r, 500));
          return root.querySelector(`${item}[data-line="${200}"]`) !== null;
        }, [SPEED, item] as const);
        const scroll = await tasks.take();
        const heap = await heapMb(page);
        if (!reachedEnd) throw new Error("the scroll did not reach the last card");
        await page.goBack();
        await waitForRoute(page, "/home");
        return { mount, scroll, heap, drawn, inView };
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await cdp.detach();
      }
    };

    await once(list, 1); // warm-up: code, fonts, workers
    await once(grid, 1);
    type Run = Awaited<ReturnType<typeof once>>;
    const runs = { list: { slow: [] as Run[], fast: [] as Run[] }, grid: { slow: [] as Run[], fast: [] as Run[] } };
    // Interleaved so that both speeds and both views see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      for (const phone of [list, grid]) {
        runs[phone.view].slow.push(await once(phone, 4));
        runs[phone.view].fast.push(await once(phone, 1));
      }
    }
    const of = (runs: Run[], k: "mount" | "scroll") => runs.map((r) => r[k]);
    const worst = (runs: Run[]) => runs.map((r) => Math.max(r.mount, r.scroll));
    const rowsOf = (view: CheckView, what: string): Row[] => {
      const { slow, fast } = runs[view];
      const prefix = view === "list" ? "" : "grid: ";
      return [
        { name: `${prefix}${what} in the document of ${CARDS} (4× CPU)`, value: median(slow.map((r) => r.drawn)), unit: "" },
        { name: `${prefix}longest task, ${CARDS} ${what} open (4× CPU)`, value: median(of(slow, "mount")), unit: "ms", spread: spread(of(slow, "mount")) },
        { name: `${prefix}longest task, ${CARDS} ${what} open (1× CPU)`, value: median(of(fast, "mount")), unit: "ms", spread: spread(of(fast, "mount")) },
        { name: `${prefix}longest task, scroll to the end at ${SPEED} px/s (4× CPU)`, value: median(of(slow, "scroll")), unit: "ms", spread: spread(of(slow, "scroll")) },
        { name: `${prefix}longest task, scroll to the end at ${SPEED} px/s (1× CPU)`, value: median(of(fast, "scroll")), unit: "ms", spread: spread(of(fast, "scroll")) },
        {
          name: `${prefix}longest task, open and scroll (4× CPU)`,
          value: median(worst(slow)),
          unit: "ms",
          spread: spread(worst(slow)),
          target: { max: 50 },
          goal: "no long task on a phone",
        },
      ];
    };
    const all = [...runs.list.slow, ...runs.list.fast, ...runs.grid.slow, ...runs.grid.fast];
    return [
      ...rowsOf("list", "cards"),
      ...rowsOf("grid", "tiles"),
      {
        name: "grid: tiles wholly in view at 390×844",
        value: Math.min(...runs.grid.slow.map((r) => r.inView)),
        unit: "",
        target: { min: 12 },
        goal: "an overview of the cart",
      },
      { name: "cards wholly in view at 390×844, for comparison", value: Math.min(...runs.list.slow.map((r) => r.inView)), unit: "" },
      { name: "grid ÷ list, longest task open and scroll (4× CPU)", value: median(worst(runs.grid.slow)) / Math.max(median(worst(runs.list.slow)), 1), unit: "×" },
      { name: "peak JS heap of the page", value: Math.max(...all.map((r) => r.heap)), unit: "MB" },
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await runCheckListBench()) console.log(r.name, r.value.toFixed(2), r.unit, r.spread === undefined ? "" : "±" + r.spread.toFixed(2));
}
