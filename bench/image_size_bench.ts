// Sizing 100 photos of 4000x3000 in Chromium: the app's header reader against the best full-decode
// baseline, four workers decoding in parallel (createImageBitmap) only to learn the sizes, on one
// page, alternating, medians of several runs. Beside it the whole pick in the app: the time until
// the check screen lists every card (drawing them included) against the same baseline. Then a
// 200-photo cart: the page's peak JS heap while it is built and scrolled from top to bottom, the
// longest main-thread task of that scroll at full speed and with the CPU four times slower, and how
// many previews were made.
//
// The app is measured as it ships: a release build (see release_build.ts).
//
// Run alone: node --import tsx bench/image_size_bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "../e2e/chromium";
import { startHarnessServer } from "../e2e/harness_server";
import { median, spread, throttleCpu, watchLongTasks } from "./page_metrics";
import { releaseBuild } from "./release_build";

import type { Row } from "./bench_types";

const COUNT = 100;
const RUNS = 3;
const DECODE_WORKERS = 4;
const W = 4000;
const H = 3000;

declare global {
  interface Window {
    __benchFiles?: File[];
  }
}

/** Draws `count` distinct photo-like JPEGs in the page and keeps them there as Files. */
async function generatePhotos(page: Page, count: number): Promise<number> {
  return page.evaluate(
    async ([count, w, h]) => {
      const noise = new OffscreenCanvas(256, 256);
      const nctx = noise.getContext("2d")!;
      const img = nctx.createImageData(256, 256);
      for (let i = 0; i < img.data.length; i += 4) {
        const v = (Math.random() * 60) | 0;
        img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
        img.data[i + 3] = 40;
      }
      nctx.putImageData(img, 0, 0);
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      const files: File[] = [];
      let bytes = 0;
      for (let k = 0; k < count; k++) {
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, `hsl(${(k * 37) % 360} 65% 55%)`);
        g.addColorStop(1, `hsl(${(k * 37 + 140) % 360} 55% 30%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = ctx.createPattern(noise, "repeat")!;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = "rgba(255,255,255,0.3)";
        for (let i = 0; i < 12; i++) {
          ctx.beginPath();
          ctx.arc(((i * 0.13 + k * 0.07) % 1) * w, ((i * 0.31 + k * 0.11) % 1) * h, 150 + 40 * i, 0, Math.PI * 2);
          ctx.fill();
        }
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        bytes += blob.size;
        files.push(new File([blob], `photo_${String(k + 1).padStart(3, "0")}.jpg`, { type: "image/jpeg" }));
      }
      window.__benchFiles = files;
      return bytes;
    },
    [count, W, H] as const,
  );
}

/** Answers the app's gallery input with the page's generated files (repeated `times`). */
async function pickGenerated(page: Page, buttonText: string, times = 1): Promise<void> {
  await page.locator(".route:not([aria-hidden])").last().getByRole("button", { name: buttonText, exact: true }).click();
  // With a kept cart, home first asks whether to add to it: this bench starts a new order each time.
  const gallery = page.locator("input[data-gallery]");
  const fresh = page.locator(".dialog-route").getByRole("button", { name: "سفارش جدید", exact: true });
  await Promise.race([gallery.waitFor({ state: "attached" }), fresh.waitFor()]);
  if ((await fresh.count()) > 0) await fresh.click();
  await gallery.waitFor({ state: "attached" });
  await page.evaluate((times) => {
    const input = document.querySelector("input[data-gallery]") as HTMLInputElement;
    const dt = new DataTransfer();
    for (let t = 0; t < times; t++) {
      for (const f of window.__benchFiles!) dt.items.add(t === 0 ? f : new File([f], `copy${t}_${f.name}`, { type: f.type }));
    }
    input.files = dt.files;
    (window as unknown as { __pickT0: number }).__pickT0 = performance.now();
    input.dispatchEvent(new Event("change"));
  }, times);
}

/** Milliseconds from the pick until the check screen holds `count` lines and shows its first cards. */
async function waitForCards(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const t0 = (window as unknown as { __pickT0: number }).__pickT0;
        // The list draws only the cards in view: the summary's count tells that every line is there.
        const check = () => {
          const screen = document.querySelector('.route[data-route="/check"]:not([aria-hidden])');
          const total = screen?.querySelector(".check-summary")?.textContent?.includes(`${count} عکس`);
          const drawn = screen?.querySelector("article, .check-tile");
          if (total && drawn && !document.querySelector(".progress-overlay")) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        check();
      }),
    count,
  );
}

/** Full decode of every generated photo in four workers at once, only to learn the sizes. */
async function decodeBaseline(page: Page): Promise<number> {
  return page.evaluate(async (workers) => {
    const code = `onmessage = async (e) => {
      const b = await createImageBitmap(e.data, { imageOrientation: "from-image" });
      postMessage(b.width + b.height);
      b.close();
    };`;
    const url = URL.createObjectURL(new Blob([code], { type: "text/javascript" }));
    const pool = Array.from({ length: workers }, () => new Worker(url));
    const files = window.__benchFiles!;
    const t0 = performance.now();
    let next = 0;
    let sum = 0;
    await Promise.all(
      pool.map(async (w) => {
        while (next < files.length) {
          const f = files[next++];
          sum += await new Promise<number>((resolve) => {
            w.onmessage = (e) => resolve(e.data as number);
            w.postMessage(f);
          });
        }
      }),
    );
    const ms = performance.now() - t0;
    pool.forEach((w) => w.terminate());
    URL.revokeObjectURL(url);
    if (sum === 0) throw new Error("nothing decoded");
    return ms;
  }, DECODE_WORKERS);
}

async function backHome(page: Page): Promise<void> {
  await page.locator(".route:not([aria-hidden])").last().getByRole("button", { name: "بازگشت" }).click();
  await page.locator('.route[data-route="/home"]:not([aria-hidden])').waitFor();
}

export async function runImageSizeBench(): Promise<Row[]> {
  const { clientDir, port } = await releaseBuild();
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-bench-"));
  const service = await startService({ port, dataDir, smsCode: "12345", quiet: true, clientDir });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Intercepting the chooser keeps the gallery input waiting for the files this bench gives it.
    page.on("filechooser", () => undefined);
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(service.origin + "/");
    await page.locator('.route[data-route="/home"]:not([aria-hidden])').waitFor();
    const bytes = await generatePhotos(page, COUNT);

    // Warm both paths once (file reads, decoder start-up), then measure each in turn.
    await decodeBaseline(page);
    await pickGenerated(page, "انتخاب فایل");
    await waitForCards(page, COUNT);
    await backHome(page);

    const tasks = await watchLongTasks(page);
    const headerRuns: number[] = [];
    const decodeRuns: number[] = [];
    const ratios: number[] = [];
    const listTasks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await tasks.take();
      await pickGenerated(page, "انتخاب فایل");
      headerRuns.push(await waitForCards(page, COUNT));
      listTasks.push(await tasks.take());
      await backHome(page);
      decodeRuns.push(await decodeBaseline(page));
      ratios.push(decodeRuns[i] / headerRuns[i]);
    }
    const headerMs = median(headerRuns);
    const slow = await throttleCpu(page, 4);
    await pickGenerated(page, "انتخاب فایل");
    const headerMs4 = await waitForCards(page, COUNT);
    const listTask4 = await tasks.take();
    await slow.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await backHome(page);

    // The 200-photo cart: peak JS heap while it is built and scrolled through.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const heapNow = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    };
    const baseHeap = await heapNow();
    let peak = baseHeap;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapNow());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await pickGenerated(page, "انتخاب فایل", 2);
    const cart200Ms = await waitForCards(page, 2 * COUNT);
    const scrollThrough = () =>
      page.evaluate(async () => {
        const body = document.querySelector('.route[data-route="/check"] .check-body') as HTMLElement;
        body.scrollTop = 0;
        await new Promise((r) => setTimeout(r, 500));
        const end = body.scrollHeight - body.clientHeight;
        // About a screen every 250 ms: a brisk scroll from top to bottom.
        while (body.scrollTop < end - 1) {
          await new Promise((r) => requestAnimationFrame(r));
          body.scrollTop = Math.min(end, body.scrollTop + 60);
        }
        await new Promise((r) => setTimeout(r, 1500));
        return document.querySelectorAll('.route[data-route="/check"] .thumbnail > img').length;
      });
    await tasks.take();
    const shown = await scrollThrough();
    const scrollTask1 = await tasks.take();
    const cpu = await throttleCpu(page, 4);
    await scrollThrough();
    const scrollTask4 = await tasks.take();
    await cpu.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    sampling = false;
    await sampler;

    // The same work on both sides: the app's size reader alone against the four decoding workers,
    // on a page of its own with the same kind of photos.
    const harness = await startHarnessServer({ optimizeDeps: { noDiscovery: true, include: [] } });
    const sizing: number[] = [];
    const sizingDecode: number[] = [];
    const sizingRatios: number[] = [];
    try {
      const hp = await browser.newPage();
      await hp.goto(`${harness.origin}/bench/size_harness/index.html`);
      await hp.waitForSelector("body[data-ready='1']", { state: "attached" });
      await generatePhotos(hp, COUNT);
      await hp.evaluate(() => window.sizeHarness.readAll());
      await decodeBaseline(hp);
      for (let i = 0; i < RUNS; i++) {
        sizing.push(await hp.evaluate(() => window.sizeHarness.readAll()));
        sizingDecode.push(await decodeBaseline(hp));
        sizingRatios.push(sizingDecode[i] / sizing[i]);
      }
    } finally {
      await harness.close();
    }

    return [
      { name: `size ${COUNT} photos ${W}x${H} by header reading, the app's reader (median of ${RUNS})`, value: median(sizing), spread: spread(sizing), unit: "ms" },
      { name: `size ${COUNT} photos by full decode in ${DECODE_WORKERS} workers, same page`, value: median(sizingDecode), spread: spread(sizingDecode), unit: "ms" },
      { name: `header reading speed-up over ${DECODE_WORKERS} parallel full decodes`, value: median(sizingRatios), spread: spread(sizingRatios), unit: "x", target: { min: 10 } },
      { name: `list ${COUNT} photos ${W}x${H}, header reading (median of ${RUNS})`, value: headerMs, spread: spread(headerRuns), unit: "ms" },
      { name: `size ${COUNT} photos by full decode in ${DECODE_WORKERS} workers (baseline)`, value: median(decodeRuns), spread: spread(decodeRuns), unit: "ms" },
      { name: `check screen listing ${COUNT} photos (cards drawn) against the same decodes`, value: median(ratios), spread: spread(ratios), unit: "x" },
      { name: "header reading per photo", value: headerMs / COUNT, unit: "ms" },
      { name: `list ${COUNT} photos, CPU 4x slower`, value: headerMs4, unit: "ms" },
      { name: `list ${COUNT} photos, longest main-thread task, CPU full speed (median)`, value: median(listTasks), spread: spread(listTasks), unit: "ms" },
      { name: `list ${COUNT} photos, longest main-thread task, CPU 4x slower`, value: listTask4, unit: "ms" },
      { name: "generated photo size, mean", value: bytes / COUNT / 1024 / 1024, unit: "MB" },
      { name: "list 200 photos", value: cart200Ms, unit: "ms" },
      { name: "peak JS heap, 200-photo cart built and scrolled", value: peak / 1024 / 1024, unit: "MB" },
      { name: "JS heap before the 200-photo cart", value: baseHeap / 1024 / 1024, unit: "MB" },
      { name: "scroll of 200 cards, longest main-thread task, CPU full speed", value: scrollTask1, unit: "ms" },
      { name: "scroll of 200 cards, longest main-thread task, CPU 4x slower", value: scrollTask4, unit: "ms" },
      { name: "previews on the screen after the scroll (cards are drawn only near the view)", value: shown, unit: "of 200" },
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runImageSizeBench();
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  for (const r of rows) console.log(`${r.name.padEnd(58)} ${(fmt(r.value) + " " + r.unit).padStart(14)}  ${r.goal ?? ""}`);
}
