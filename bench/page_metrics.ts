import type { CDPSession, Page } from "playwright-core";

// Main-thread figures of a page, as a phone would feel them: long tasks ("longtask" entries) and
// the CPU slowed down through CDP.

/** Slows the page's CPU by `rate` (1 = full speed); returns the session so it can be reset. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/** Starts collecting long tasks in the page; `take()` returns the longest since the last take (ms). */
export async function watchLongTasks(page: Page): Promise<{ take: () => Promise<number> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest?: number; __ltObserver?: PerformanceObserver };
    w.__longest = 0;
    if (w.__ltObserver) return;
    w.__ltObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, e.duration);
    });
    w.__ltObserver.observe({ type: "longtask", buffered: false });
  });
  return {
    take: () =>
      page.evaluate(async () => {
        // one frame so the observer has delivered what already ended
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const w = window as unknown as { __longest?: number };
        const v = w.__longest ?? 0;
        w.__longest = 0;
        return v;
      }),
  };
}

/** Peak of the page's JS heap in MB as Chromium reports it (needs --enable-precise-memory-info). */
export function heapMb(page: Page): Promise<number> {
  return page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1e6);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Half of the range of the runs: the spread printed beside a median. */
export function spread(xs: number[]): number {
  return (Math.max(...xs) - Math.min(...xs)) / 2;
}
