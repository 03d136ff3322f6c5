// Faces for auto-crop in Chromium: the detector in its worker on a 12-MP photo (beside a plain decode
// of the same photo on the page), and "برش خودکار همه" over 50 photos with faces against the centred
// cut it replaced, side by side. The detector must leave the screen free: the longest main-thread task
// while the 50 are cropped, at full speed and with the CPU 4x slower, stays under 50 ms.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { openHarnessPage } from "../e2e/harness_server";
import { startFaceHarness } from "../e2e/face_harness/server";
import type { Row } from "./bench_types";
import { median, spread, throttleCpu, watchLongTasks } from "./page_metrics";

const RUNS = 7;
const PHOTOS = 50;
const FACES = new URL("../fixtures/faces/", import.meta.url);
const SOURCES = ["group_of_six_wide_1600x1064.jpg", "two_people_offcentre_1600x1064.jpg", "portrait_dark_skin_man_640x960.jpg", "face_left_third_profile_640x427.jpg", "no_face_waiting_room_1600x1200.jpg"];

export async function runFaceBench(): Promise<Row[]> {
  const server = await startFaceHarness();
  const { browser, page } = await openHarnessPage(server.url);
  try {
    for (const name of SOURCES) await page.evaluate(([n, b]) => window.faceHarness.put(n, b), [name, readFileSync(new URL(name, FACES)).toString("base64")] as const);
    // 12 MP, as a phone takes them; the 50 of the cart at 2400x1600.
    const big = await page.evaluate(() => window.faceHarness.enlarge("group_of_six_wide_1600x1064.jpg", "big", 4000, 3000));
    for (const name of SOURCES) await page.evaluate((n) => window.faceHarness.enlarge(n, "cart_" + n, 2400, 1600), name);
    const cart = Array.from({ length: PHOTOS }, (_, i) => "cart_" + SOURCES[i % SOURCES.length]);

    // The first detection starts the worker and the detector; it is not what a crop waits for after.
    const first = await page.evaluate(() => window.faceHarness.faces("big", 4000, 3000));
    const detect: number[] = [];
    const decode: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      detect.push((await page.evaluate(() => window.faceHarness.faces("big", 4000, 3000))).ms);
      decode.push(await page.evaluate(() => window.faceHarness.decode("big")));
    }

    const tasks = await watchLongTasks(page);
    await page.evaluate((c) => window.faceHarness.autoCrop(c.slice(0, 5), true), cart); // warm the editor's pool
    await tasks.take();
    const withFaces = await page.evaluate((c) => window.faceHarness.autoCrop(c, true), cart);
    const facesTask = await tasks.take();
    const centred = await page.evaluate((c) => window.faceHarness.autoCrop(c, false), cart);
    const centredTask = await tasks.take();
    const cpu = await throttleCpu(page, 4);
    const slow = await page.evaluate((c) => window.faceHarness.autoCrop(c, true), cart);
    const slowTask = await tasks.take();
    await cpu.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const dMs = median(detect);
    return [
      { name: "12-MP photo (4000x3000 JPEG)", value: big / 1e6, unit: "MB" },
      { name: "first detection (worker, detector and weights start)", value: first.ms, unit: "ms" },
      { name: "face detection per 12-MP photo in the worker (median)", value: dMs, spread: spread(detect), unit: "ms", target: { max: 150 }, goal: "full speed" },
      { name: "full decode of the same photo on the page (median)", value: median(decode), spread: spread(decode), unit: "ms" },
      { name: "detection / full decode", value: dMs / median(decode), unit: "x" },
      { name: `auto-crop of ${PHOTOS} photos (2400x1600) with faces`, value: withFaces.ms, unit: "ms" },
      { name: `auto-crop of ${PHOTOS} photos, centred cut`, value: centred.ms, unit: "ms" },
      { name: "with faces / centred", value: withFaces.ms / centred.ms, unit: "x" },
      { name: `auto-crop of ${PHOTOS} photos with faces, CPU 4x slower`, value: slow.ms, unit: "ms" },
      { name: "photos cropped (with faces, centred, 4x slower)", value: withFaces.cropped * 10000 + centred.cropped * 100 + slow.cropped, unit: "" },
      { name: "longest main-thread task, auto-crop with faces", value: facesTask, unit: "ms", target: { max: 50 } },
      { name: "longest main-thread task, centred auto-crop", value: centredTask, unit: "ms" },
      { name: "longest main-thread task, auto-crop with faces, CPU 4x slower", value: slowTask, unit: "ms", target: { max: 50 } },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runFaceBench();
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  const w = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${`${fmt(r.value)} ${r.unit}`.padEnd(12)}  ${r.target ? "≤ " + ("max" in r.target ? r.target.max : r.target.min) : ""}`);
}
