// Looking at pictures from outside the app: a JPEG's stored size, a photo as a viewer shows it, the
// colours on screen.
import type { Browser, Locator } from "playwright-core";

/** The stored pixel size of a JPEG, read from its frame header (null when there is none). */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}

/**
 * Decodes a picture in Chromium as a viewer shows it (EXIF orientation applied) and gives its size
 * and the rounded RGB at the given points: an independent check of what a stored photo looks like.
 */
export async function shownPixels(
  browser: Browser,
  bytes: Buffer,
  points: Array<[number, number]>,
): Promise<{ width: number; height: number; rgb: number[][] }> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ b64, points }) => {
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([data]), { imageOrientation: "from-image" });
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
        ctx.drawImage(bitmap, 0, 0);
        const rgb = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
        return { width: bitmap.width, height: bitmap.height, rgb };
      },
      { b64: bytes.toString("base64"), points },
    );
  } finally {
    await page.close();
  }
}

/**
 * The colours on screen at points of an element, as fractions of its box ([0.5, 0.02] is the middle
 * of its top edge): the element's screenshot, decoded by Chromium. Each colour is named by its
 * strongest channel ("red", "green", "blue"), or "other" when none stands out.
 */
export async function colourNames(element: Locator, points: Array<[number, number]>): Promise<string[]> {
  const png = await element.screenshot({ animations: "disabled" });
  return element.page().evaluate(
    async ({ b64, points }) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([fx, fy]) => {
        const x = Math.min(bitmap.width - 1, Math.round(fx * (bitmap.width - 1)));
        const y = Math.min(bitmap.height - 1, Math.round(fy * (bitmap.height - 1)));
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        const top = Math.max(r, g, b);
        if (top - Math.min(r, g, b) < 60) return "other";
        return top === r ? "red" : top === g ? "green" : "blue";
      });
    },
    { b64: png.toString("base64"), points },
  );
}
