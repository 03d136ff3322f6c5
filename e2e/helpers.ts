import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { startService, type RunningService, type ServiceOptions } from "../server/app";
import { testLimits } from "../server/test_helper";
import { phoneContext, releaseBrowser, workerBrowser } from "./chromium";

export interface AppUnderTest {
  service: RunningService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the app printed (its diagnostic lines). */
  logs: string[];
  close(): Promise<void>;
}

/**
 * Starts a fresh reference service (temporary data folder, fixed SMS code) serving the built client,
 * and opens the app in a phone-sized Chromium page.
 */
export async function startApp(options: ServiceOptions & { open?: boolean; token?: string } = {}): Promise<AppUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-e2e-"));
  const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, limits: testLimits, ...options });
  const browser = await workerBrowser();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push("pageerror " + e.message));
  if (options.open !== false) await openApp(page, service);
  return {
    service,
    browser,
    context,
    page,
    logs,
    async close() {
      await releaseBrowser(browser);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function openApp(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.origin + "/");
}

/** Opens the app at home: the screen of the order road an earlier case left open is not reopened. */
export async function openAtHome(page: Page, service: RunningService): Promise<void> {
  if (page.url().startsWith(service.origin)) await page.evaluate(() => localStorage.removeItem("CapacitorStorage.road"));
  await openApp(page, service);
}

/**
 * Signs a phone in through the service's API and stores the token the way the app does, so a test
 * can start signed in. Returns the token.
 */
export async function signInThroughApi(service: RunningService, phone = "09120000000", name: string | null = "مشتری آزمایشی"): Promise<string> {
  await fetch(service.baseUrl + "user/sendSms", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ phone }) });
  const code = service.lastSmsCode(phone)!;
  const res = await fetch(service.baseUrl + "user/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, password: code }),
  });
  const body = (await res.json()) as { token: string };
  if (name !== null) {
    await fetch(service.baseUrl + "user", {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: "Bearer " + body.token },
      body: JSON.stringify({ name }),
    });
  }
  return body.token;
}

/** Stores the session in the web preferences store before the app starts (Capacitor keeps keys under this prefix). */
export async function seedSession(page: Page, token: string, userJson?: string): Promise<void> {
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem("CapacitorStorage.token", t);
      if (u) localStorage.setItem("CapacitorStorage.userdata", u);
    },
    [token, userJson ?? ""] as const,
  );
}

/**
 * A signed-in customer with one delivery address: signs `phone` in through the API, saves `address`
 * and stores the session for the app's next start. Returns the token.
 */
export async function signedInWithAddress(app: AppUnderTest, phone: string, address: Record<string, unknown>): Promise<string> {
  const token = await signInThroughApi(app.service, phone);
  const saved = await fetch(app.service.baseUrl + "address/0", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: JSON.stringify(address),
  });
  if (saved.status !== 200) throw new Error(`saving the address answered ${saved.status}: ${await saved.text()}`);
  await seedSession(app.page, token);
  return token;
}

/** The visible (top) page: hidden pages stay mounted, so locators are scoped to the top route. */
export function topPage(page: Page): Locator {
  return page.locator(".route:not([aria-hidden])").last();
}

/** The top dialog, if one is open. */
export function topDialog(page: Page): Locator {
  return page.locator(".dialog-route").last();
}

/** Waits until the top page is the named route. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  // Screens after home load on first use: the route is shown once its screen replaced the loading page.
  await page.locator(`.route[data-route="${route}"]:not([aria-hidden]):not(:has([data-screen-loading]))`).waitFor({ state: "visible" });
}

/**
 * Waits until the page shows the outcome of what was done to it: two frames drawn since (follow-up
 * renders run before them), every finite animation and transition ended (an endless spinner does
 * not count) and every picture being fetched loaded or failed. A state, however long it takes.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (;;) {
      await frame();
      await frame();
      const running = document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
      // A lazy picture out of view is not fetched until it comes near: nothing to wait for.
      const loading = [...document.images].filter((i) => !i.complete && i.loading !== "lazy");
      if (running.length === 0 && loading.length === 0) return;
      const loaded = (i: HTMLImageElement) => new Promise((r) => (i.addEventListener("load", r, { once: true }), i.addEventListener("error", r, { once: true })));
      await Promise.all([...running.map((a) => a.finished.catch(() => undefined)), ...loading.map(loaded)]);
    }
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join("test-results", "screens", name + ".png") });
}

// ---- Shared by the whole-road, fault and accessibility tests ----

/** Route names of the stack, bottom to top (hidden pages stay mounted). */
export function stackRoutes(page: Page): Promise<(string | undefined)[]> {
  return page.locator(".route").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));
}

/** Waits until no loading overlay is left anywhere in the app. */
export async function overlayGone(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll(".progress-overlay").length === 0, undefined, { timeout });
}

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

/** Presses a button of the visible page by its exact name. */
export async function press(page: Page, name: string): Promise<void> {
  await topPage(page).getByRole("button", { name, exact: true }).click();
}

/** The message of the alert dialog on top, read and closed with its button. */
export async function takeAlert(page: Page, timeout = 10_000): Promise<string> {
  const alert = page.locator(".dialog-route [role=alertdialog]").last();
  await alert.waitFor({ state: "visible", timeout });
  const text = (await alert.locator(".dialog-message").textContent()) ?? "";
  await alert.getByRole("button", { name: "فهمیدم" }).click();
  return text;
}

/**
 * How a failed send told the customer: the alert's message (closed with "فهمیدم"), or, when the send
 * lost its line and waits to go on by itself, the waiting dialog's message (stopped with "لغو", so
 * that the test presses "ثبت سفارش" again itself).
 */
export async function takeSendFailure(page: Page, timeout = 10_000): Promise<string> {
  const alert = page.locator(".dialog-route [role=alertdialog]").last();
  const paused = page.locator("[data-send-paused]");
  await alert.or(paused).first().waitFor({ state: "visible", timeout });
  if (await paused.isVisible()) {
    const text = (await paused.locator("#send-paused-message").textContent()) ?? "";
    await paused.getByRole("button", { name: "لغو", exact: true }).click();
    await paused.waitFor({ state: "detached" });
    return text;
  }
  return takeAlert(page, timeout);
}

/**
 * Makes the client's time limits short inside the page, before the app loads: the request limit
 * (the XHR time-out the client sets) and the upload silence limit (its long timer) both become the
 * given milliseconds, so a stalled call gives up within a test's patience.
 */
export async function shortenTimeLimits(page: Page, ms: number): Promise<void> {
  await page.addInitScript((limit) => {
    // `restoreTimeLimits` turns the shortening off in the page as it is.
    const on = () => !(window as unknown as { __fullTimeLimits?: boolean }).__fullTimeLimits;
    const desc = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, "timeout")!;
    Object.defineProperty(XMLHttpRequest.prototype, "timeout", {
      ...desc,
      set(this: XMLHttpRequest, v: number) {
        desc.set!.call(this, v > 0 && on() ? Math.min(v, limit) : v);
      },
    });
    const original = window.setTimeout;
    window.setTimeout = ((fn: TimerHandler, delay?: number, ...rest: unknown[]) =>
      original(fn, delay !== undefined && delay >= 60_000 && on() ? limit : delay, ...rest)) as typeof window.setTimeout;
  }, ms);
}

/** The app's own time limits again, in the page as it is (a reload shortens them anew). */
export async function restoreTimeLimits(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __fullTimeLimits?: boolean }).__fullTimeLimits = true));
}

// ---- Drop-downs (the app's own combobox with a listbox menu) ----

/** The drop-down named `label` inside `scope`. */
function comboboxOf(scope: Locator, label: string | RegExp): Locator {
  return scope.getByRole("combobox", { name: label, exact: typeof label === "string" });
}

/**
 * Opens the drop-down named `label` inside `scope` and picks the option with exactly `optionText`.
 * `opens`: the drop-down whose menu the pick opens by itself (the city after a province); the helper
 * returns once that menu is up, so the next step meets it open, not opening.
 */
export async function chooseOption(scope: Locator, label: string | RegExp, optionText: string, opens?: string | RegExp): Promise<void> {
  const box = comboboxOf(scope, label);
  // A menu the screen opened by itself is chosen from as it is; callers wait for it (`opens`).
  if ((await box.getAttribute("aria-expanded")) !== "true") await box.click();
  await expectExpanded(box, true);
  // The menu lies over the page, outside the box's card: find it through the box.
  const menuId = await box.getAttribute("aria-controls");
  if (!menuId) throw new Error(`the drop-down ${String(label)} opened no menu`);
  const menu = scope.page().locator(`[id="${menuId}"]`);
  await menu.getByRole("option", { name: optionText, exact: true }).click();
  await menu.waitFor({ state: "detached" });
  if (opens !== undefined) await expectExpanded(comboboxOf(scope, opens), true);
}

/** Waits until the combobox says its menu is open (or closed). */
async function expectExpanded(box: Locator, open: boolean): Promise<void> {
  await box.and(box.page().locator(`[aria-expanded="${open}"]`)).waitFor();
}

/** The text the drop-down named `label` shows: its chosen item's text form, or the hint. */
export async function shownOption(scope: Locator, label: string | RegExp): Promise<string> {
  return ((await comboboxOf(scope, label).textContent()) ?? "").trim();
}

// ---- The cart kept on the device ----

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

// ---- Virtual lists (only the cards near the view are in the document) ----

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

// ---- The upload overlay's progress, as the customer saw it ----

/**
 * Records, before the app loads, every percentage the upload bar shows, one list per appearance of
 * the overlay (one try of a send). A MutationObserver sees each rendered value, however brief.
 */
export async function watchUploadProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tries: number[][] = [];
    (window as unknown as { uploadTries: number[][] }).uploadTries = tries;
    let open = false;
    const look = () => {
      const overlay = document.querySelector("[data-upload-progress]");
      if (!overlay) return void (open = false);
      if (!open) tries.push([]);
      open = true;
      const bar = overlay.querySelector("[role=progressbar]");
      const shown = tries[tries.length - 1];
      const v = bar ? Number(bar.getAttribute("aria-valuenow")) : NaN;
      if (Number.isFinite(v) && shown[shown.length - 1] !== v) shown.push(v);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-valuenow"] });
  });
}

export function uploadTries(page: Page): Promise<number[][]> {
  return page.evaluate(() => (window as unknown as { uploadTries: number[][] }).uploadTries);
}

/** The background colours of the open question's confirm button and of its safe "برگشت" button. */
export async function askButtonColours(page: Page, confirm: string): Promise<[string, string]> {
  const bg = (name: string) => topDialog(page).getByRole("button", { name, exact: true }).evaluate((e) => getComputedStyle(e).backgroundColor);
  return [await bg(confirm), await bg("برگشت")];
}
