// Start-up as a customer's phone sees it: the release build served by the reference service, a cold
// page each run (no cache), Chromium's CPU slowed four times beside full speed. The splash screen's
// chain of service calls is network time the app cannot shorten, so the figure is what the app adds
// to it: from the splash screen's first paint until home is drawn and answers a tap, less the
// chain's round trips as the page's own resource timing records them. Beside it, the JavaScript the
// page loads before home is up (gzip, as a server sends it) and the longest main-thread task.
import { readFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { startService } from "../server/app";
import { launchBrowser, phoneContext } from "../e2e/chromium";
import { median, spread, throttleCpu } from "./page_metrics";
import { releaseBuild } from "./release_build";

import type { Row } from "./bench_types";

const RUNS = 11;

interface StartRun {
  splashPaint: number;
  homeReady: number;
  roundTrips: number;
  calls: number;
  longestTask: number;
  scripts: string[];
}

// Runs in the page before its own scripts: notes when each screen is first painted and every long task.
const probe = () => {
  const w = window as unknown as { __start: { splash?: number; home?: number; longest: number } };
  w.__start = { longest: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__start.longest = Math.max(w.__start.longest, e.duration);
  }).observe({ type: "longtask", buffered: true });
  // A frame after the screen is in the document, then a task: by then it is painted and the main
  // thread is free to take a tap.
  const painted = (key: "splash" | "home") =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__start[key] ??= performance.now();
        if (key === "home") console.debug("home ready");
      }, 0),
    );
  new MutationObserver(() => {
    if (w.__start.splash === undefined && document.querySelector('.route[data-route="/splash_screen"] .splash-logo svg')) painted("splash");
    if (w.__start.home === undefined && document.querySelector('.route[data-route="/home"]:not([aria-hidden]) .home-start button')) painted("home");
  }).observe(document, { childList: true, subtree: true });
};

async function startOnce(browser: Awaited<ReturnType<typeof launchBrowser>>, origin: string, rate: number): Promise<StartRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("window.__name = (f) => f;");
    await page.addInitScript(probe);
    await throttleCpu(page, rate);
    // Nothing is evaluated in the page until home is up: Playwright's helpers would run on the
    // main thread in the middle of the start-up. The page says when it is done on the console.
    const ready = page.waitForEvent("console", { predicate: (m) => m.text() === "home ready", timeout: 60_000 });
    await page.goto(origin + "/", { waitUntil: "commit" });
    await ready;
    return await page.evaluate(() => {
      const s = (window as unknown as { __start: { splash: number; home: number; longest: number } }).__start;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const calls = resources.filter((r) => r.name.includes("/app/api/") && !r.name.includes("/img/") && r.responseEnd <= s.home);
      return {
        splashPaint: s.splash,
        homeReady: s.home,
        roundTrips: calls.reduce((sum, r) => sum + (r.responseEnd - r.startTime), 0),
        calls: calls.length,
        longestTask: s.longest,
        scripts: resources.filter((r) => r.initiatorType === "script" || r.name.endsWith(".js")).filter((r) => r.responseEnd <= s.home).map((r) => new URL(r.name).pathname),
      };
    });
  } finally {
    await context.close();
  }
}

export async function runStartupBench(): Promise<Row[]> {
  const { clientDir, port } = await releaseBuild();
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-bench-start-"));
  const service = await startService({ port, dataDir, quiet: true, clientDir });
  const browser = await launchBrowser();
  try {
    await startOnce(browser, service.origin, 1); // warm the service and the disk
    const runs: Record<1 | 4, StartRun[]> = { 1: [], 4: [] };
    // Alternating, so both speeds see the same machine load.
    for (let i = 0; i < RUNS; i++) for (const rate of [4, 1] as const) runs[rate].push(await startOnce(browser, service.origin, rate));

    const added = (r: StartRun) => r.homeReady - r.splashPaint - r.roundTrips;
    const row = (name: string, rate: 1 | 4, f: (r: StartRun) => number, unit = "ms", target?: Row["target"]): Row => ({
      name: `${name}, CPU ${rate === 4 ? "4x slower" : "full speed"} (median of ${RUNS})`,
      value: median(runs[rate].map(f)),
      spread: spread(runs[rate].map(f)),
      unit,
      ...(target ? { target } : {}),
    });
    // The scripts of the slowest-CPU runs; the module graph is the same in every run.
    const scripts = [...new Set(runs[4].flatMap((r) => r.scripts))];
    const gzipKb = scripts.reduce((sum, p) => sum + gzipSync(readFileSync(join(clientDir, p.replace(/^\//, ""))), { level: 9 }).length, 0) / 1000;
    return [
      row("splash painted -> home ready, less the service round trips", 4, added, "ms", { max: 150 }),
      row("splash painted -> home ready, less the service round trips", 1, added),
      row("splash painted -> home ready", 4, (r) => r.homeReady - r.splashPaint),
      row("service round trips of the splash chain", 4, (r) => r.roundTrips),
      { name: "service calls before home (signed out)", value: median(runs[4].map((r) => r.calls)), unit: "" },
      row("page start -> home ready", 4, (r) => r.homeReady),
      // A task that long is a frozen splash on a mid-range phone: no tap, no motion. The observer
      // reports tasks of 50 ms or more only: 0 is none that long.
      row("longest main-thread task until home is ready (0: none of 50 ms or more)", 4, (r) => r.longestTask, "ms", { max: 50 }),
      row("longest main-thread task until home is ready (0: none of 50 ms or more)", 1, (r) => r.longestTask),
      { name: `JavaScript loaded before home is ready (${scripts.length} files, gzip -9)`, value: gzipKb, unit: "kB", target: { max: 100 } },
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await runStartupBench()) console.log(`${r.name}  ${r.value.toFixed(1)} ${r.unit}  ±${(r.spread ?? 0).toFixed(1)}`);
}
