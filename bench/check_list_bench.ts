// A cart of 200 photos on the check screen, in the real app against the reference service: the
// longest main-thread task while the screen opens with its 200 cards and while the list is flung to
// its end, with Chromium's CPU slowed 4× as on a phone, beside the same at full speed, and the page's
// peak heap. Only the cards near the view are drawn, so neither figure grows with the cart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "../e2e/chromium";
import { drawPhotos, overlayGone, pickFromGallery, topPage, waitForRoute } from "../e2e/helpers";
import type { Row } from "./bench_types";
import { heapMb, median, spread, throttleCpu, watchLongTasks } from "./page_metrics";

const CARDS = 200;
const RUNS = 3;

async function buildClient(): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "development", logLevel: "warn" });
  } finally {
    process.env.NODE_ENV = saved;
  }
}

export async function runCheckListBench(): Promise<Row[]> {
  await buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-bench-"));
  const service = await startService({ port: 0, dataDir, quiet: true });
  const browser = await launchBrowser();
  try {
    // Photos as a phone takes them, half of them 4:3 (a mandatory crop each), drawn small in bytes.
    const photos = await drawPhotos(
      browser,
      Array.from({ length: CARDS }, (_, i) => ({ width: i % 2 ? 1600 : 1800, height: 1200, seed: i + 1 })),
    );
    const files = photos.map((p) => p.path);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.origin + "/");
    await waitForRoute(page, "/home");
    await overlayGone(page);
    const tasks = await watchLongTasks(page);

    const once = async (rate: number) => {
      const cdp = await throttleCpu(page, rate);
      try {
        await tasks.take();
        await pickFromGallery(page, "انتخاب فایل", files);
        await waitForRoute(page, "/check");
        await overlayGone(page, 120_000);
        const check = topPage(page);
        await check.locator("article").first().waitFor();
        await page.waitForTimeout(1000); // previews of the first cards come in
        const mount = await tasks.take();
        const drawn = await check.locator("article").count();
        // A fling: 300 px a frame from the top to the end of the list.
        const reachedEnd = await check.evaluate(async (root) => {
          const body = root.querySelector<HTMLElement>(".page-body")!;
          body.scrollTop = 0;
          for (let i = 0; i < 2000; i++) {
            await new Promise((r) => requestAnimationFrame(r));
            const end = body.scrollHeight - body.clientHeight;
            if (body.scrollTop >= end - 1) break;
            body.scrollTop = Math.min(end, body.scrollTop + 300);
          }
          await new Promise((r) => setTimeout(r, 500));
          return root.querySelector(`article[data-line="${200}"]`) !== null;
        });
        const scroll = await tasks.take();
        const heap = await heapMb(page);
        if (!reachedEnd) throw new Error("the fling did not reach the last card");
        await page.goBack();
        await waitForRoute(page, "/home");
        return { mount, scroll, heap, drawn };
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await cdp.detach();
      }
    };

    await once(1); // warm-up: code, fonts, workers
    const slow: Array<Awaited<ReturnType<typeof once>>> = [];
    const fast: Array<Awaited<ReturnType<typeof once>>> = [];
    // Interleaved so that both speeds see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      slow.push(await once(4));
      fast.push(await once(1));
    }
    const pick = (runs: typeof slow, k: "mount" | "scroll") => runs.map((r) => r[k]);
    const worstSlow = slow.map((r) => Math.max(r.mount, r.scroll));
    return [
      { name: `cards in the document of ${CARDS} (4× CPU)`, value: median(slow.map((r) => r.drawn)), unit: "" },
      { name: `longest task, ${CARDS} cards open (4× CPU)`, value: median(pick(slow, "mount")), unit: "ms", spread: spread(pick(slow, "mount")) },
      { name: `longest task, ${CARDS} cards open (1× CPU)`, value: median(pick(fast, "mount")), unit: "ms", spread: spread(pick(fast, "mount")) },
      { name: `longest task, fling to the end (4× CPU)`, value: median(pick(slow, "scroll")), unit: "ms", spread: spread(pick(slow, "scroll")) },
      { name: `longest task, fling to the end (1× CPU)`, value: median(pick(fast, "scroll")), unit: "ms", spread: spread(pick(fast, "scroll")) },
      {
        name: "longest task, open and fling (4× CPU)",
        value: median(worstSlow),
        unit: "ms",
        spread: spread(worstSlow),
        target: { max: 50 },
        goal: "no long task on a phone",
      },
      { name: "peak JS heap of the page", value: Math.max(...slow.map((r) => r.heap), ...fast.map((r) => r.heap)), unit: "MB" },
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
