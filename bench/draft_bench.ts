// The cart kept on the device, in Chromium against the reference service: a 200-line cart of
// 4000x3000 photos is picked (every photo streamed into the private file system), then the page is
// reloaded and the time is taken from the start of the restore until the check screen shows the
// cards and answers, with the page's peak JS heap meanwhile (the photos themselves must stay on
// disk). Then a change of one line's copies: the longest main-thread task while it is saved, and
// from the tap on (the check screen's own update included), with the CPU at full speed and slowed 4x.
//
// The app is measured as it ships: a release build made into a temporary folder with a throw-away
// archive key (nothing is uploaded here).
//
// Run alone: node --import tsx bench/draft_bench.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "../e2e/chromium";
import type { Row } from "./bench_types";
import { median, spread, throttleCpu } from "./page_metrics";
import { benchKey, restoreEnv } from "./release_build";

const DISTINCT = 50;
const LINES = 200;
const W = 4000;
const H = 3000;
const RUNS = 5;

declare global {
  interface Window {
    __benchFiles?: File[];
    __heapPeak?: number;
  }
}

const top = (page: Page) => page.locator(".route:not([aria-hidden])").last();
const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]:not([aria-hidden])`).waitFor({ timeout: 120_000 });

/** Draws distinct photo-like 12-MP JPEGs in the page; `LINES` files of them (copies under new names). */
async function generatePhotos(page: Page): Promise<number> {
  return page.evaluate(
    async ([distinct, lines, w, h]) => {
      // Fine grain, as a camera's sensor gives, so the JPEGs weigh what real 12-MP photos do.
      const noise = new OffscreenCanvas(512, 512);
      const nctx = noise.getContext("2d")!;
      const img = nctx.createImageData(512, 512);
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = (Math.random() * 255) | 0;
        img.data[i + 1] = (Math.random() * 255) | 0;
        img.data[i + 2] = (Math.random() * 255) | 0;
        img.data[i + 3] = 60;
      }
      nctx.putImageData(img, 0, 0);
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      const blobs: Blob[] = [];
      for (let k = 0; k < distinct; k++) {
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, `hsl(${(k * 37) % 360} 65% 55%)`);
        g.addColorStop(1, `hsl(${(k * 37 + 140) % 360} 55% 30%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        for (let i = 0; i < 400; i++) {
          ctx.fillStyle = `hsla(${(i * 53 + k * 11) % 360} 70% 50% / 0.5)`;
          ctx.fillRect(((i * 0.137 + k * 0.07) % 1) * w, ((i * 0.311 + k * 0.11) % 1) * h, 40 + (i % 9) * 30, 40 + (i % 7) * 30);
        }
        ctx.fillStyle = ctx.createPattern(noise, "repeat")!;
        ctx.fillRect(0, 0, w, h);
        blobs.push(await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 }));
      }
      const files: File[] = [];
      let bytes = 0;
      for (let n = 0; n < lines; n++) {
        const blob = blobs[n % distinct];
        bytes += blob.size;
        files.push(new File([blob], `photo_${String(n + 1).padStart(3, "0")}.jpg`, { type: "image/jpeg" }));
      }
      window.__benchFiles = files;
      return bytes;
    },
    [DISTINCT, LINES, W, H] as const,
  );
}

async function pickGenerated(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "انتخاب فایل", exact: true }).click();
  await page.evaluate(() => {
    const input = document.querySelector("input[data-gallery]") as HTMLInputElement;
    const dt = new DataTransfer();
    for (const f of window.__benchFiles!) dt.items.add(f);
    input.files = dt.files;
    input.dispatchEvent(new Event("change"));
  });
}

/** Waits until every photo of the cart is on the device (a folder per photo): committed files, each of its full length. */
async function waitForStoredPhotos(page: Page, count: number): Promise<number> {
  return page.evaluate(async (count) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("draft", { create: true });
    for (;;) {
      let stored = 0;
      let bytes = 0;
      const values = (d: FileSystemDirectoryHandle) => (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const photo of values(folder)) {
        for await (const file of values(photo as FileSystemDirectoryHandle)) {
          const size = await (file as FileSystemFileHandle).getFile().then((f) => f.size, () => 0);
          if (size > 0) stored++;
          bytes += size;
        }
      }
      if (stored >= count) return bytes;
      await new Promise((r) => setTimeout(r, 200));
    }
  }, count);
}

/** Milliseconds from the restore's start to a check screen that lists the cards and has painted. */
async function restoreToCheck(page: Page): Promise<{ total: number; restore: number; heapMb: number }> {
  // The reload reopens the check screen the customer was on, with the kept cart.
  await page.reload();
  return page.evaluate(
    (lines) =>
      new Promise<{ total: number; restore: number; heapMb: number }>((resolve) => {
        const check = () => {
          // Only the cards near the view are drawn: the screen is there when they are and its total counts every line.
          const screen = document.querySelector('.route[data-route="/check"]:not([aria-hidden])');
          const ready = screen?.querySelector("article, .check-tile") && screen.querySelector(".check-summary")?.textContent?.includes(`${lines} عکس`);
          if (!ready) return requestAnimationFrame(check);
          // The frame with the cards is painted, and the next task runs: the screen answers.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const start = performance.getEntriesByName("draft-restore-start")[0].startTime;
              const restored = performance.getEntriesByName("draft-restored")[0].startTime;
              const tap = performance.getEntriesByName("bench-tap")[0]?.startTime ?? restored;
              // The tap on the entry is the customer's time, not the app's: it is left out.
              const now = performance.now();
              resolve({ total: restored - start + (now - tap), restore: restored - start, heapMb: (window.__heapPeak ?? 0) / 1e6 });
            }, 0),
          );
        };
        check();
      }),
    LINES,
  );
}

interface SaveRun {
  /** Longest event-loop gap that overlaps the save (from its start to its end). */
  save: number;
  /** Longest event-loop gap from the tap until the change is saved (the screen's own update included). */
  tap: number;
}

/**
 * One change of copies on the check screen. A message ping-pong runs meanwhile: any task holding the
 * thread delays the next message, so the gaps between messages are the main thread's tasks.
 */
async function saveOneChange(page: Page): Promise<SaveRun> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { __gaps: Array<[number, number]>; __probe: boolean };
    w.__gaps = [];
    w.__probe = true;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      w.__gaps.push([now, now - last]);
      last = now;
      if (w.__probe) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    return performance.getEntriesByName("draft-saved")[0]?.startTime ?? 0;
  });
  await top(page).locator("article[data-line]").first().getByRole("button", { name: "افزایش تعداد" }).click();
  await page.waitForFunction((t) => (performance.getEntriesByName("draft-saved")[0]?.startTime ?? 0) > t, before, { timeout: 30_000 });
  return page.evaluate(async () => {
    await new Promise((r) => setTimeout(r, 20)); // the gap that holds the end of the save
    const w = window as unknown as { __gaps: Array<[number, number]>; __probe: boolean };
    w.__probe = false;
    const start = performance.getEntriesByName("draft-save-start")[0].startTime;
    const end = performance.getEntriesByName("draft-saved")[0].startTime;
    const longest = (from: number) => Math.max(0, ...w.__gaps.filter(([at, gap]) => at >= from && at - gap <= end).map(([, gap]) => gap));
    return { save: longest(start), tap: longest(0) };
  });
}

export async function runDraftBench(): Promise<Row[]> {
  const clientDir = mkdtempSync(join(tmpdir(), "pixvo-bench-client-"));
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-bench-"));
  // A release build needs the service's address, known once the service listens: the service starts
  // on a placeholder page (it serves the folder from disk) and the build fills the folder.
  writeFileSync(join(clientDir, "index.html"), "");
  const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, clientDir });
  // Vite also sets NODE_ENV when it finds none.
  const saved = { VITE_BASE_URL: process.env.VITE_BASE_URL, VITE_ARCHIVE_OUTER_KEY: process.env.VITE_ARCHIVE_OUTER_KEY, NODE_ENV: process.env.NODE_ENV };
  process.env.VITE_BASE_URL = service.baseUrl;
  process.env.VITE_ARCHIVE_OUTER_KEY ??= benchKey();
  try {
    await build({ mode: "production", logLevel: "warn", build: { outDir: clientDir, emptyOutDir: true } });
  } finally {
    restoreEnv(saved);
  }
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on("filechooser", () => undefined);
    await page.addInitScript("window.__name = (f) => f;");
    // The heap's peak from the page's start, sampled every few milliseconds; the entry's tap is marked.
    await page.addInitScript(() => {
      const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      window.__heapPeak = memory();
      setInterval(() => (window.__heapPeak = Math.max(window.__heapPeak ?? 0, memory())), 4);
      document.addEventListener("pointerdown", () => performance.mark("bench-tap"), true);
    });
    // The cards, not the grid's tiles: a saved change is made on a card.
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.check_view", "list"));
    await page.goto(service.origin + "/");
    await route(page, "/home");
    const pickedBytes = await generatePhotos(page);
    await pickGenerated(page);
    await page.waitForFunction((n) => !!document.querySelector('.route[data-route="/check"] :is(article, .check-tile)') && !!document.querySelector('.route[data-route="/check"] .check-summary')?.textContent?.includes(`${n} عکس`) && !document.querySelector(".progress-overlay"), LINES, { timeout: 300_000 });
    const storedBytes = await waitForStoredPhotos(page, LINES);
    if (storedBytes !== pickedBytes) throw new Error(`stored ${storedBytes} bytes of ${pickedBytes}`);

    const runs: Array<{ total: number; restore: number; heapMb: number }> = [];
    await restoreToCheck(page); // warm the file and database caches
    for (let i = 0; i < RUNS; i++) runs.push(await restoreToCheck(page));

    await saveOneChange(page); // warm
    const fast: SaveRun[] = [];
    for (let i = 0; i < RUNS; i++) fast.push(await saveOneChange(page));
    const cdp = await throttleCpu(page, 4);
    const slow: SaveRun[] = [];
    for (let i = 0; i < RUNS; i++) slow.push(await saveOneChange(page));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const totals = runs.map((r) => r.total);
    const restores = runs.map((r) => r.restore);
    const heaps = runs.map((r) => r.heapMb);
    return [
      { name: `kept cart: ${LINES} photos ${W}x${H} on the device`, value: storedBytes / 1e6, unit: "MB" },
      { name: "restore to an interactive check screen (median)", value: median(totals), unit: "ms", spread: spread(totals), target: { max: 1000 } },
      { name: "of which reading the kept cart back (median)", value: median(restores), unit: "ms", spread: spread(restores) },
      { name: "peak JS heap from reload to check screen (median)", value: median(heaps), unit: "MB", spread: spread(heaps), goal: "photos stay on disk" },
      { name: "peak JS heap / kept photo bytes", value: median(heaps) / (storedBytes / 1e6), unit: "x" },
      { name: "longest main-thread task while saving a change (CPU 4x slower)", value: median(slow.map((r) => r.save)), unit: "ms", spread: spread(slow.map((r) => r.save)), target: { max: 50 } },
      { name: "longest main-thread task while saving a change (full speed)", value: median(fast.map((r) => r.save)), unit: "ms", spread: spread(fast.map((r) => r.save)) },
      { name: "longest task from the tap to the saved change (CPU 4x slower)", value: median(slow.map((r) => r.tap)), unit: "ms", spread: spread(slow.map((r) => r.tap)), goal: "the check screen's update included" },
      { name: "longest task from the tap to the saved change (full speed)", value: median(fast.map((r) => r.tap)), unit: "ms", spread: spread(fast.map((r) => r.tap)) },
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runDraftBench();
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  for (const r of rows) console.log(`${r.name.padEnd(62)} ${(fmt(r.value) + " " + r.unit).padStart(12)}  ${r.spread !== undefined ? "± " + fmt(r.spread) : ""}`);
}
