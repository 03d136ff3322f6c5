// Makes the HEIC the HEIC bench reads: the harness's seeded photo (4032x3024, as phones save them),
// drawn by Chromium as JPEG, then `heif-enc -q 60 -t 320` (Debian's libheif-examples), which stores
// a thumbnail of 320 pixels as phones do. Run once, when the picture changes:
// `node --import tsx bench/heic_fixture.ts`; the bench itself needs no encoder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/chromium";
import { startHarnessServer } from "../e2e/harness_server";
import { HEIC_FIXTURE, HEIGHT, WIDTH } from "./heic_bench";

const server = await startHarnessServer({ optimizeDeps: { noDiscovery: true, include: [] } });
const browser = await launchBrowser();
const dir = mkdtempSync(join(tmpdir(), "heic-fixture-"));
try {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/bench/heic_harness/index.html`);
  await page.waitForSelector("body[data-ready='1']", { state: "attached" });
  const jpeg = join(dir, "photo.jpg");
  writeFileSync(jpeg, Buffer.from(await page.evaluate(([w, h]) => window.heicHarness.drawPhoto(w, h), [WIDTH, HEIGHT]), "base64"));
  execFileSync("heif-enc", ["-q", "60", "-t", "320", "-o", HEIC_FIXTURE, jpeg], { stdio: "ignore" });
  console.log(`${HEIC_FIXTURE}: ${(statSync(HEIC_FIXTURE).size / 1e6).toFixed(2)} MB`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
