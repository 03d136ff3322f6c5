// The gallery: photos drawn by Chromium for a test to pick, and the pick itself through the file chooser.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { topPage } from "./core";

export interface DrawnPhoto {
  path: string;
  bytes: Buffer;
}

/**
 * Real JPEG files of chosen pixel sizes, drawn by Chromium's canvas (a gradient with shapes, the hue
 * taken from `seed` so two photos of one size still differ byte for byte).
 */
export async function drawPhotos(browser: Browser, specs: Array<{ width: number; height: number; seed: number }>): Promise<DrawnPhoto[]> {
  const page = await browser.newPage();
  try {
    const dir = mkdtempSync(join(tmpdir(), "pixvo-photos-"));
    const out: DrawnPhoto[] = [];
    for (const [i, wanted] of specs.entries()) {
      const b64 = await page.evaluate(async ({ width, height, seed }) => {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        const g = ctx.createLinearGradient(0, 0, width, height);
        g.addColorStop(0, `hsl(${(seed * 67) % 360} 70% 55%)`);
        g.addColorStop(1, `hsl(${(seed * 67 + 140) % 360} 60% 30%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = "rgba(255,255,255,0.4)";
        for (let k = 0; k < 5; k++) {
          ctx.beginPath();
          ctx.arc(((k * 0.21 + 0.1) % 1) * width, ((k * 0.37 + 0.15) % 1) * height, Math.min(width, height) * (0.06 + 0.03 * k), 0, Math.PI * 2);
          ctx.fill();
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 })).arrayBuffer());
        let s = "";
        for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        return btoa(s);
      }, wanted);
      const bytes = Buffer.from(b64, "base64");
      const path = join(dir, `photo_${i + 1}_${wanted.width}x${wanted.height}.jpg`);
      writeFileSync(path, bytes);
      out.push({ path, bytes });
    }
    return out;
  } finally {
    await page.close();
  }
}

/** Presses a button that opens the gallery and answers the file chooser with `files`. */
export async function pickFromGallery(page: Page, buttonName: string, files: string[] | null): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), topPage(page).getByRole("button", { name: buttonName, exact: true }).click()]);
  // null: the customer closes the chooser without a choice.
  if (files === null) await page.locator("input[data-gallery]").dispatchEvent("cancel");
  else await chooser.setFiles(files);
}

/** JPEG files of the given pixel sizes, drawn by Chromium; their paths, in order. */
export async function photoFiles(browser: Browser, sizes: Array<[number, number]>): Promise<string[]> {
  const drawn = await drawPhotos(browser, sizes.map(([width, height], i) => ({ width, height, seed: i + 1 })));
  return drawn.map((p) => p.path);
}

/** A JPEG of width×height painted with filled rectangles in order (for tests that look at pixels). */
export async function paintedPhoto(
  browser: Browser,
  name: string,
  width: number,
  height: number,
  rects: Array<{ x: number; y: number; width: number; height: number; color: string }>,
): Promise<string> {
  const page = await browser.newPage();
  try {
    const b64 = await page.evaluate(
      async ({ width, height, rects }) => {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        for (const r of rects) {
          ctx.fillStyle = r.color;
          ctx.fillRect(r.x, r.y, r.width, r.height);
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer());
        let s = "";
        for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        return btoa(s);
      },
      { width, height, rects },
    );
    const path = join(mkdtempSync(join(tmpdir(), "pixvo-photos-")), name);
    writeFileSync(path, Buffer.from(b64, "base64"));
    return path;
  } finally {
    await page.close();
  }
}
