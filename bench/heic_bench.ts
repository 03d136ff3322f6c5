// A 12-MP HEIC photo (4032x3024, as phones save them) to the JPEG that goes into the archive, in
// Chromium with the app's photo worker: what picking it costs beside picking a JPEG, the
// conversion time per photo beside the archive entry time of that JPEG
// (what any JPEG of that size costs at sending), and the longest main-thread task meanwhile, at full
// speed and with the CPU slowed 4x. The HEIC is kept in the repository (bench/heic_fixture.ts made it
// from the same seeded picture the harness draws here as the JPEG), so no encoder is needed.
import { readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startHarnessServer } from "../e2e/harness_server";
import { launchBrowser } from "../e2e/chromium";
import { median, spread, throttleCpu, watchLongTasks } from "./page_metrics";
import type { Row } from "./bench_types";

export const WIDTH = 4032;
export const HEIGHT = 3024;
export const HEIC_FIXTURE = fileURLToPath(new URL("../fixtures/photos/bench_4032x3024.heic", import.meta.url));
const RUNS = 5;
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
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await runHeicBench()) console.log(`${r.name}: ${r.value.toFixed(2)} ${r.unit}`);
}
