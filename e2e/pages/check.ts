// The check screen: its cards as the customer reads them, a card found in the virtual list, and the
// cart the device keeps behind it.
import type { Locator, Page } from "playwright-core";
import { topPage } from "./core";

/**
 * Deletes the kept cart of the app's origin (its IndexedDB and private files), as a fresh install has
 * none. The page is left blank first: storage cleared under an open app's handles is not cleared.
 */
export async function clearDraft(page: Page, origin: string): Promise<void> {
  await page.goto("about:blank");
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "indexeddb,file_systems" });
  } finally {
    await cdp.detach();
  }
}

export interface KeptLine {
  id: number;
  name: string;
  photo: Buffer | null;
  crop: Buffer | null;
}

/**
 * What the device keeps of the cart, read straight from IndexedDB and the private file system: each
 * line record with the bytes its photo (and crop) name, and the key of every stored photo.
 */
export async function keptDraft(page: Page): Promise<{ lines: KeptLine[]; files: string[] }> {
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const r = indexedDB.open("pixvo_draft");
      // Reading must not create the database: the app creates it (with its stores) when it first
      // keeps a cart, and would find an empty one of its version here.
      r.onupgradeneeded = () => r.transaction?.abort();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => (r.error?.name === "AbortError" ? resolve(null) : reject(r.error));
    });
    const records: any[] = db?.objectStoreNames.contains("lines")
      ? await new Promise((resolve, reject) => {
          const r = db.transaction("lines").objectStore("lines").getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        })
      : [];
    db?.close();
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("draft", { create: true });
    const b64 = async (ref: { key: string; name: string } | null | undefined) => {
      if (!ref) return null;
      try {
        const bytes = new Uint8Array(await (await (await (await folder.getDirectoryHandle(ref.key)).getFileHandle(ref.name)).getFile()).arrayBuffer());
        let s = "";
        for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        return btoa(s);
      } catch {
        return null;
      }
    };
    const lines = [];
    for (const r of records) lines.push({ id: r.id, name: r.name, photo: await b64(r.photo), crop: await b64(r.crop) });
    const files: string[] = [];
    for await (const name of (folder as any).keys()) files.push(name);
    return { lines, files };
  });
  const buf = (s: string | null) => (s === null ? null : Buffer.from(s, "base64"));
  return { lines: raw.lines.map((l) => ({ ...l, photo: buf(l.photo), crop: buf(l.crop) })), files: raw.files.sort() };
}

/** Each card of the check screen as the customer reads it: its line, heading, size, type, copies and crop mark. */
export async function checkCards(page: Page): Promise<string[]> {
  return topPage(page)
    .locator("article[data-line]")
    .evaluateAll((cards) =>
      cards.map((c) => {
        const boxes = [...c.querySelectorAll("[role=combobox]")].map((b) => b.textContent?.trim());
        const cropped = c.querySelector('img[alt="برش خورده"]') ? "cropped" : "whole";
        return [(c as HTMLElement).dataset.line, c.querySelector("h3")?.textContent, ...boxes, c.querySelector('[aria-label="تعداد"]')?.textContent, cropped].join(" | ");
      }),
    );
}

/**
 * Scrolls the visible page's list until the card of line `id` is drawn, then brings it into view.
 * Cards are found by their line id, as the tests speak of them; the list is walked a screen at a
 * time from where it is, downwards first, then from the top.
 */
export async function revealCard(scope: Locator, id: number): Promise<Locator> {
  const card = scope.locator(`article[data-line="${id}"]`);
  const found = await scope.evaluate(async (root, wanted) => {
    const body = root.querySelector<HTMLElement>(".page-body");
    if (!body) return false;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const find = () => root.querySelector(`article[data-line="${wanted}"]`);
    for (let pass = 0; pass < 2; pass++) {
      if (pass === 1) body.scrollTop = 0;
      for (let i = 0; i < 400; i++) {
        await frame();
        const el = find();
        if (el) {
          el.scrollIntoView({ block: "nearest" });
          await frame();
          return true;
        }
        const end = body.scrollHeight - body.clientHeight;
        if (body.scrollTop >= end - 1) break;
        body.scrollTop = Math.min(end, body.scrollTop + body.clientHeight * 0.8);
      }
    }
    return false;
  }, id);
  if (!found) throw new Error(`no card of line ${id} in the list`);
  return card;
}
