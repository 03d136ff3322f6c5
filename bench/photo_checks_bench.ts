// The check screen's look at the photos (same bytes, bursts, blur, dark) costs at most a fifth more
// than the previews alone: 200 12-MP photos picked until every line has its measures, beside the
// previews of the same photos alone, in Chromium with the app's preview workers; and the longest
// main-thread task meanwhile with the CPU slowed 4x as on a phone.
import { pathToFileURL } from "node:url";
import { launchBrowser } from "../e2e/chromium";
import { startHarnessServer } from "../e2e/harness_server";
import type { Row } from "./bench_types";
import { median, spread, throttleCpu, watchLongTasks } from "./page_metrics";

const PHOTOS = 200;
const RUNS = 3;
const SOURCES = ["no_face_waiting_room_1600x1200", "two_people_offcentre_1600x1064", "no_face_fox_statues_1204x800", "street_small_people_far_2000x1329"].map((n) => `/fixtures/faces/${n}.jpg`);

export async function runPhotoChecksBench(): Promise<Row[]> {
  const server = await startHarnessServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/bench/checks_harness/index.html`);
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });
    const meanBytes = await page.evaluate(([n, s]) => window.checksHarness.makePhotos(n as number, 4000, 3000, s as string[]), [PHOTOS, SOURCES] as const);
    await page.evaluate(() => window.checksHarness.pick(true)); // warm: workers, code
    const alone: number[] = [];
    const checked: number[] = [];
    // Interleaved, so both see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      alone.push(await page.evaluate(() => window.checksHarness.pick(false)));
      checked.push(await page.evaluate(() => window.checksHarness.pick(true)));
    }
    const tasks = await watchLongTasks(page);
    const cdp = await throttleCpu(page, 4);
    const longest: number[] = [];
    const longestAlone: number[] = [];
    try {
      for (let i = 0; i < 1; i++) {
        await tasks.take();
        await page.evaluate(() => window.checksHarness.pick(false));
        longestAlone.push(await tasks.take());
        await page.evaluate(() => window.checksHarness.pick(true));
        longest.push(await tasks.take());
      }
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
    }
    const ratios = checked.map((c, i) => c / alone[i]);
    return [
      { name: `${PHOTOS} photos of 12 MP (${(meanBytes / 1e6).toFixed(1)} MB each) picked → every preview`, value: median(alone), unit: "ms", spread: spread(alone) },
      { name: `${PHOTOS} photos picked → every line checked (with its preview)`, value: median(checked), unit: "ms", spread: spread(checked) },
      { name: "per photo: preview alone", value: median(alone) / PHOTOS, unit: "ms" },
      { name: "per photo: preview and checks", value: median(checked) / PHOTOS, unit: "ms" },
      { name: "pick with checks ÷ previews alone", value: median(ratios), unit: "x", spread: spread(ratios), target: { max: 1.2 }, goal: "checked in the time the previews take" },
      { name: "longest main-thread task, pick and previews alone (4× CPU)", value: median(longestAlone), unit: "ms", spread: spread(longestAlone) },
      { name: "longest main-thread task, pick with checks (4× CPU)", value: median(longest), unit: "ms", spread: spread(longest), target: { max: 50 }, goal: "no long task on a phone" },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await runPhotoChecksBench()) console.log(r.name, r.value.toFixed(2), r.unit, r.spread === undefined ? "" : "±" + r.spread.toFixed(2));
}
