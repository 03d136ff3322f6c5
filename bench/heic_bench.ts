// A 12-MP HEIC photo (4032x3024, as phones save them) to the JPEG that goes into the archive, in
// Chromium with the app's photo worker: what picking it costs beside picking a JPEG, the
// conversion time per photo beside the archive entry time of that JPEG
// (what any JPEG of that size costs at sending), and the longest main-thread task meanwhile, at full
// speed and with the CPU slowed 4x. The HEIC is kept in the repository (bench/heic_fixture.ts made it
// from the same seeded picture the harness draws here as the JPEG), so no encoder is needed.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startHarnessServer } from "../e2e/harness_server";
import { launchBrowser } from "../e2e/chromium";
import { median, spread, throttleCpu, watchLongTasks } from "./page_metrics";
import type { Row } from "./bench_types";

export const WIDTH = 4032;
export const HEIGHT = 3024;
export const HEIC_FIXTURE = fileURLToPath(new URL("../fixtures/photos/bench_4032x3024.heic", import.meta.url));
const RUNS = 5;
const BATCH = 50;
// As the cart reads a pick: this many headers in flight.
const READ_AHEAD = 8;

/** Resident memory of every process this one started (the browser and its renderers), in MB. */
function browserRssMb(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), (Number(fields[21]) * 4096) / 1e6);
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, mb] of rss) if (ours(pid)) total += mb;
  return total;
}
const INNER = "Inner-key-of-32-printable-chars!";
const OUTER = "0uter#key*of*32*printable*chars.";

export async function runHeicBench(): Promise<Row[]> {
  const server = await startHarnessServer({ optimizeDeps: { noDiscovery: true, include: [] } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/bench/heic_harness/index.html`);
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });

    const jpeg = await page.evaluate(([w, h]) => window.heicHarness.drawPhoto(w, h), [WIDTH, HEIGHT]);
    const heic = readFileSync(HEIC_FIXTURE);
    await page.evaluate(([h, j]) => window.heicHarness.setPhotos(h, j), [heic.toString("base64"), jpeg]);

    // Warm: worker start, the decoder's module compiled once.
    const first = await page.evaluate(() => window.heicHarness.convert());
    if (first.width !== WIDTH || first.height !== HEIGHT) throw new Error(`converted to ${first.width}x${first.height}`);
    await page.evaluate(([i, o]) => window.heicHarness.entry(i, o), [INNER, OUTER]);

    // Picking: header (and, for HEIC, the decoder's parse in its worker) against a JPEG's header.
    const pickHeic: number[] = [];
    const pickJpeg: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const h = await page.evaluate(() => window.heicHarness.pick("heic"));
      const j = await page.evaluate(() => window.heicHarness.pick("jpeg"));
      if (h.width !== WIDTH || j.width !== WIDTH) throw new Error(`picked as ${h.width} and ${j.width} wide`);
      if (i > 0) pickHeic.push(h.ms), pickJpeg.push(j.ms); // the first starts the worker
    }
    await page.evaluate(() => window.heicHarness.settle());

    const toThumb: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      toThumb.push(await page.evaluate(() => window.heicHarness.pickToThumbnail()));
      await page.evaluate(() => window.heicHarness.settle());
    }

    const tasks = await watchLongTasks(page);
    // The observer reports only tasks of 50 ms or more (0: none); show that it reports here at all.
    await page.evaluate(
      () =>
        new Promise<void>((done) =>
          setTimeout(() => {
            const end = performance.now() + 80;
            while (performance.now() < end);
            done();
          }, 20),
        ),
    );
    if ((await tasks.take()) < 80) throw new Error("the long-task observer reports nothing in this browser");
    const measure = async () => {
      const conv: number[] = [];
      const entry: number[] = [];
      const longest: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await tasks.take();
        conv.push((await page.evaluate(() => window.heicHarness.convert())).ms);
        longest.push(await tasks.take());
        entry.push(await page.evaluate(([i, o]) => window.heicHarness.entry(i, o), [INNER, OUTER]));
      }
      return { conv, entry, longest };
    };
    const full = await measure();
    const cdp = await throttleCpu(page, 4);
    const slow = await measure();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // A phone's batch: BATCH photos picked at once, converted side by side from the pick on. The
    // browser's memory (every process it started) is sampled meanwhile, above what it held before.
    const conversions = await page.evaluate(() => window.heicHarness.conversions);
    const batch = async (rate: number) => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await tasks.take();
      const before = browserRssMb();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, browserRssMb())), 100);
      try {
        const run = await page.evaluate(([n, r]) => window.heicHarness.pickMany(n, r), [BATCH, READ_AHEAD] as const);
        return { ...run, longest: await tasks.take(), memoryMb: peak - before };
      } finally {
        clearInterval(sampler);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    };
    const batchFull = await batch(1);
    const batchSlow = await batch(4);
    const oneByOne = BATCH * median(full.conv);

    return [
      { name: `HEIC source (${WIDTH}x${HEIGHT}, heif-enc q60)`, value: heic.length / 1e6, unit: "MB" },
      { name: "JPEG 95 it becomes", value: first.bytes / 1e6, unit: "MB" },
      { name: "picking a HEIC: header + decoder parse (median)", value: median(pickHeic), unit: "ms", spread: spread(pickHeic) },
      { name: "picking a JPEG of that size: header (median)", value: median(pickJpeg), unit: "ms", spread: spread(pickJpeg) },
      { name: "HEIC to JPEG in the photo worker, per photo (median)", value: median(full.conv), unit: "ms", spread: spread(full.conv) },
      { name: "archive entry of that JPEG (median)", value: median(full.entry), unit: "ms", spread: spread(full.entry) },
      { name: "HEIC conversion / JPEG entry", value: median(full.conv) / median(full.entry), unit: "x" },
      { name: "longest main-thread task during conversion (0: none of 50 ms or more)", value: Math.max(...full.longest), unit: "ms", target: { max: 50 } },
      { name: "HEIC to JPEG, CPU 4x slower (median)", value: median(slow.conv), unit: "ms", spread: spread(slow.conv) },
      { name: "archive entry, CPU 4x slower (median)", value: median(slow.entry), unit: "ms", spread: spread(slow.entry) },
      { name: "same, CPU 4x slower (the page's thread; workers run at full speed)", value: Math.max(...slow.longest), unit: "ms", target: { max: 50 } },
      { name: `pick of one HEIC line -> its card's thumbnail, from the file's own thumbnail (median of ${RUNS})`, value: median(toThumb), spread: spread(toThumb), unit: "ms", target: { max: 300 } },
      { name: `same, each line of a pick of ${BATCH} (median, spread of the ${BATCH})`, value: median(batchFull.thumbMs), spread: spread(batchFull.thumbMs), unit: "ms" },
      { name: `same, slowest line of the ${BATCH}`, value: Math.max(...batchFull.thumbMs), unit: "ms" },
      { name: `${BATCH} HEIC photos picked -> all converted for the archive, ${conversions} side by side`, value: batchFull.allMs / 1000, unit: "s", target: { max: 40 }, goal: "full speed" },
      { name: `${BATCH} conversions one after the other (${BATCH} x the median above)`, value: oneByOne / 1000, unit: "s" },
      { name: `${BATCH} side by side / one after the other`, value: batchFull.allMs / oneByOne, unit: "x" },
      { name: `browser memory above its start during the ${BATCH} (peak, every process)`, value: batchFull.memoryMb, unit: "MB" },
      { name: `${BATCH} HEIC photos picked -> converted, CPU 4x slower`, value: batchSlow.allMs / 1000, unit: "s" },
      { name: `longest main-thread task during the ${BATCH}, full speed`, value: batchFull.longest, unit: "ms", target: { max: 50 } },
      { name: `longest main-thread task during the ${BATCH}, CPU 4x slower`, value: batchSlow.longest, unit: "ms", target: { max: 50 } },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await runHeicBench()) console.log(`${r.name}: ${r.value.toFixed(2)} ${r.unit}`);
}
