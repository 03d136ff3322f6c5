// Cropping a 4000x3000 JPEG in Chromium (clip to a 1.5 frame, JPEG 95): the image editor in its
// worker against the same work on the page, side by side. The point of the worker is the second
// column: the longest main-thread task while the crop runs, which must stay under 50 ms so the
// loading overlay's spinner keeps turning.
import { pathToFileURL } from "node:url";
import { launchBrowser } from "../e2e/chromium";
import { startCropHarness } from "../e2e/crop_harness/server";

import { median, spread, throttleCpu } from "./page_metrics";

import type { Row } from "./bench_types";
type Run = { ms: number; longestTaskMs: number; longTasks: number; bytes: number };

const RUNS = 5;
const SLOW_RUNS = 3;

export async function runCropBench(): Promise<Row[]> {
  const server = await startCropHarness();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });
    const photoBytes = await page.evaluate(() => window.cropHarness.makeBenchPhoto(4000, 3000));
    // Warm both paths (worker start, codec set-up) before measuring.
    await page.evaluate(() => window.cropHarness.benchCrop("worker"));
    await page.evaluate(() => window.cropHarness.benchCrop("page"));
    const worker: Run[] = [];
    const onPage: Run[] = [];
    // Interleaved so that both paths see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      worker.push(await page.evaluate(() => window.cropHarness.benchCrop("worker")));
      onPage.push(await page.evaluate(() => window.cropHarness.benchCrop("page")));
    }
    // The same crop on a phone-speed CPU: the worker's point is that the screen still answers.
    const cpu = await throttleCpu(page, 4);
    const slow: Run[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) slow.push(await page.evaluate(() => window.cropHarness.benchCrop("worker")));
    await cpu.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const wMs = median(worker.map((r) => r.ms));
    const pMs = median(onPage.map((r) => r.ms));
    const wTask = Math.max(...worker.map((r) => r.longestTaskMs));
    const pTask = Math.max(...onPage.map((r) => r.longestTaskMs));
    return [
      { name: "source photo (4000x3000 JPEG)", value: photoBytes / 1e6, unit: "MB" },
      { name: "crop 4000x2667 + JPEG 95 in the worker (median)", value: wMs, spread: spread(worker.map((r) => r.ms)), unit: "ms" },
      { name: "same crop on the page (median)", value: pMs, spread: spread(onPage.map((r) => r.ms)), unit: "ms" },
      { name: "worker time / page time", value: wMs / pMs, unit: "x" },
      { name: "longest main-thread task, crop in the worker", value: wTask, unit: "ms", goal: "< 50 ms" },
      {
        name: "longest main-thread task, crop in the worker, CPU 4x slower",
        value: Math.max(...slow.map((r) => r.longestTaskMs)),
        unit: "ms",
        goal: "< 50 ms",
      },
      { name: "longest main-thread task, crop on the page", value: pTask, unit: "ms" },
      { name: "long tasks (≥ 50 ms) during worker crops", value: worker.reduce((s, r) => s + r.longTasks, 0), unit: "" },
      { name: "page task / worker task", value: pTask / wTask, unit: "x" },
      { name: "crop output", value: median(worker.map((r) => r.bytes)) / 1e6, unit: "MB" },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runCropBench();
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  const w = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${`${fmt(r.value)} ${r.unit}`.padEnd(12)}  ${r.goal ?? ""}`);
}
