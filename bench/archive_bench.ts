// Packing 20 photos of 5 MB: this project's builder (its worker pool in Chromium, through the
// Vite dev server page) against a native reference in the same run (Node's OpenSSL
// AES-256-ECB and zlib raw Deflate level 1, one thread, the same steps). Also prints the
// longest main-thread task and the page's peak JS heap during the build, and the Deflate
// encoder against zlib level 1 on one entry text.
import { createCipheriv, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { crc32 as zlibCrc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { packEntry } from "../src/platform/archive/entry";
import { deflateRawHuffman } from "../src/platform/archive/deflate";
import { crc32 } from "../src/platform/archive/crc32";
import { archiveKeyBytes } from "../src/platform/archive/keys";
import { launchBrowser } from "../e2e/chromium";
import { startArchiveHarness } from "../e2e/archive_harness/server";

import type { Row } from "./bench_types";

const COUNT = 20;
const SIZE = 5 * 1024 * 1024;
const INNER = "Inner-key-of-32-printable-chars!";
const OUTER = "0uter#key*of*32*printable*chars.";
const MB = 1024 * 1024;

function aes(data: Buffer, key: string): Buffer {
  const c = createCipheriv("aes-256-ecb", Buffer.from(key), null);
  return Buffer.concat([c.update(data), c.final()]);
}

const ALPHABET = Buffer.from("abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789");
function randomChars(n: number): Buffer {
  const out = Buffer.alloc(n);
  let i = 0;
  while (i < n) for (const b of randomBytes(n)) if (b < 248 && i < n) out[i++] = ALPHABET[b % 62];
  return out;
}

/** The same steps with Node's native Base64, OpenSSL and zlib, one entry after the other. */
function nativeArchive(photos: Buffer[]): number {
  let total = 0;
  for (const p of photos) {
    const b = aes(Buffer.from(p.toString("base64"), "latin1"), INNER).toString("base64");
    let r = 0;
    do r = randomBytes(1)[0];
    while (r >= 202);
    const n = 100 + (r % 101);
    const h = b.length >>> 1;
    const framed = Buffer.concat([
      randomChars(1),
      Buffer.from(String(n)),
      randomChars(n),
      Buffer.from(b.slice(0, h), "latin1"),
      randomChars(n),
      Buffer.from(b.slice(h), "latin1"),
      randomChars(n),
    ]);
    const text = Buffer.from(aes(framed, OUTER).toString("base64"), "latin1");
    const crc = zlibCrc32(text);
    const d = deflateRawSync(text, { level: 1 });
    total += d.length + 30 + 46 + (crc & 0);
  }
  return total;
}

/** Chromium renderer processes started by this process (page and its workers live there). */
function chromiumPids(kind: "renderer" | "all"): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    try {
      return mine(pid) && (kind === "all" || readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer"));
    } catch {
      return false;
    }
  });
}

function rssBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function chromiumBuild() {
  const server = await startArchiveHarness();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });
    const cdp = await page.context().newCDPSession(page);
    const run = async (count: number, size: number) => {
      await page.evaluate(([c, s]) => window.archiveHarness.makePhotos(c, s), [count, size] as const);
      await cdp.send("HeapProfiler.collectGarbage");
      // Typed arrays live outside the JS heap, and workers have heaps of their own: the
      // renderer's resident memory shows what the build really costs.
      const renderer = chromiumPids("renderer");
      const all = chromiumPids("all");
      const base = [rssBytes(renderer), rssBytes(all)];
      const peak = [...base];
      const timer = setInterval(() => {
        peak[0] = Math.max(peak[0], rssBytes(renderer));
        peak[1] = Math.max(peak[1], rssBytes(all));
      }, 25);
      const r = await page.evaluate(([i, o]) => window.archiveHarness.bench(i, o), [INNER, OUTER] as const);
      clearInterval(timer);
      return { ...r, rendererGrowth: peak[0] - base[0], allGrowth: peak[1] - base[1] };
    };
    const probe = await page.evaluate(() => window.archiveHarness.longTaskProbe());
    // A first small run loads the worker scripts, so the measured run is the steady state.
    await run(4, 64 * 1024);
    return { ...(await run(COUNT, SIZE)), probe };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runArchiveBench(): Promise<Row[]> {
  const page = await chromiumBuild();

  const photos = Array.from({ length: COUNT }, () => randomBytes(SIZE));
  nativeArchive(photos.slice(0, 1)); // warm-up
  let t = performance.now();
  nativeArchive(photos);
  const nativeMs = performance.now() - t;

  // The same pure code on one Node thread, for scale.
  const inner = archiveKeyBytes(INNER, "inner");
  const outer = archiveKeyBytes(OUTER, "outer");
  t = performance.now();
  for (const p of photos) await packEntry(p.length, async (s, e) => p.subarray(s, e), inner, outer);
  const oneThreadMs = performance.now() - t;

  // One entry text, two encoders.
  const p0 = photos[0];
  const packed = await packEntry(p0.length, async (s, e) => p0.subarray(s, e), inner, outer);
  const text = new Uint8Array(inflateRawSync(Buffer.concat(packed.parts)));
  deflateRawHuffman(text.subarray(0, MB));
  t = performance.now();
  const ours = deflateRawHuffman(text);
  const oursMs = performance.now() - t;
  t = performance.now();
  const zl = deflateRawSync(text, { level: 1 });
  const zlibMs = performance.now() - t;
  t = performance.now();
  crc32(text);
  const crcMs = performance.now() - t;

  const largest = SIZE / MB;
  return [
    { name: `project builder, ${COUNT} x 5 MB (Chromium, ${page.workers} workers)`, value: page.ms, unit: "ms" },
    { name: `native reference, ${COUNT} x 5 MB (Node OpenSSL + zlib level 1, 1 thread)`, value: nativeMs, unit: "ms" },
    { name: "native time / project time", value: nativeMs / page.ms, unit: "x", goal: "> 1" },
    { name: `project code on one Node thread, ${COUNT} x 5 MB (no workers)`, value: oneThreadMs, unit: "ms" },
    { name: "longest main-thread task during the build", value: page.longestTask, unit: "ms", goal: "< 50 ms" },
    { name: "long-task observer check: an 80 ms busy loop reported as", value: page.probe, unit: "ms" },
    { name: "longest gap between frames during the build", value: page.longestFrameGap, unit: "ms" },
    { name: "page peak JS heap during the build", value: page.peakHeap / MB, unit: "MB", goal: `< ${3 * largest + 100} MB` },
    { name: "page JS heap before the build", value: page.baseHeap / MB, unit: "MB" },
    { name: "renderer resident memory growth during the build (page + workers)", value: page.rendererGrowth / MB, unit: "MB" },
    { name: "all Chromium processes: resident memory growth during the build", value: page.allGrowth / MB, unit: "MB" },
    { name: "archive size / photo bytes", value: page.zipBytes / (COUNT * SIZE), unit: "x" },
    { name: "Deflate of one entry text: ours, speed", value: text.length / MB / (oursMs / 1000), unit: "MB/s" },
    { name: "Deflate of one entry text: zlib level 1, speed", value: text.length / MB / (zlibMs / 1000), unit: "MB/s" },
    { name: "Deflate ratio: ours", value: ours.length / text.length, unit: "x", goal: "≥ 0.75 (6 bits a character)" },
    { name: "Deflate ratio: zlib level 1", value: zl.length / text.length, unit: "x" },
    { name: "CRC-32 speed", value: text.length / MB / (crcMs / 1000), unit: "MB/s" },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runArchiveBench();
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(3));
  const w = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${`${fmt(r.value)} ${r.unit}`.padEnd(14)}  ${r.goal ?? ""}`);
}
