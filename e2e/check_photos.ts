// Photos of chosen pixel sizes for the check-screen tests, drawn by Chromium's own canvas and
// written as real JPEG files (a gradient with a few shapes, so each file is a plausible photo).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

export async function drawJpegs(page: Page, sizes: Array<[number, number]>, quality = 0.85): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const [w, h] of sizes) {
    const b64 = await page.evaluate(
      async ([w, h, q]) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext("2d")!;
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, `hsl(${(w * 7 + h) % 360} 70% 55%)`);
        g.addColorStop(1, `hsl(${(w + h * 3) % 360} 60% 35%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = "rgba(255,255,255,0.35)";
        for (let i = 0; i < 6; i++) {
          ctx.beginPath();
          ctx.arc(((i * 0.17 + 0.1) % 1) * w, ((i * 0.29 + 0.2) % 1) * h, Math.min(w, h) * (0.05 + 0.03 * i), 0, Math.PI * 2);
          ctx.fill();
        }
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: q });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = "";
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      [w, h, quality] as const,
    );
    out.push(Buffer.from(b64, "base64"));
  }
  return out;
}

/** Writes "<w>x<h>.jpg" files into a fresh folder and returns their paths, in order. */
export async function photoFiles(browser: Browser, sizes: Array<[number, number]>): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const dir = mkdtempSync(join(tmpdir(), "pixvo-photos-"));
    const jpegs = await drawJpegs(page, sizes);
    return jpegs.map((bytes, i) => {
      const file = join(dir, `${sizes[i][0]}x${sizes[i][1]}_${i + 1}.jpg`);
      writeFileSync(file, bytes);
      return file;
    });
  } finally {
    await page.close();
  }
}

/** Clicks a button that opens the gallery and answers the chooser with `files` (none: cancel). */
export async function pickPhotos(page: Page, buttonName: string, files: string[] | null): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".route:not([aria-hidden])").last().getByRole("button", { name: buttonName }).click();
  const fc = await chooser;
  if (files === null) await page.locator("input[data-gallery]").dispatchEvent("cancel");
  else await fc.setFiles(files);
}
