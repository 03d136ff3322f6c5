// Packing 20 photos of 5 MB: this project's builder (its worker pool in Chromium, on a Vite dev
// server page) against a native reference doing the same work in the same run: the same photo
// bytes, the same two AES layers and framing, Base64 by Node, AES-256-ECB by OpenSSL and raw
// Deflate by zlib with the Huffman-only strategy (our encoder's own kind of work: Base64 of
// ciphertext has no repeats to find), on one thread. Runs alternate so both sides see the same
// machine load. Every archive the page builds is sent back and read with OpenSSL and zlib; any
// entry that does not give back its photo fails the bench.
import { createCipheriv, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { constants, crc32 as zlibCrc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { base64 } from "@scure/base";
import { packEntry } from "../src/archive/entry";
import { deflateRawHuffman } from "../src/archive/deflate";
import { crc32 } from "../src/archive/crc32";
import { archiveKeyBytes } from "../src/archive/keys";
import { decodeEntryText, inflate, readZip } from "../testing/independent_reader";
import { launchBrowser } from "../e2e/chromium";
import { startArchiveHarness } from "../e2e/archive_harness/server";
import { seededPhoto } from "../e2e/archive_harness/seeded_photo";
import { median, spread, throttleCpu } from "./page_metrics";

import type { Row } from "./bench_types";

const COUNT = 20;
const SIZE = 5 * 1024 * 1024;
const RUNS = 3;
const THROTTLED_COUNT = 8;
const INNER = "Inner-key-of-32-printable-chars!";
const OUTER = "0uter#key*of*32*printable*chars.";
const MB = 1024 * 1024;
const HUFFMAN_ONLY = { level: 1, strategy: constants.Z_HUFFMAN_ONLY };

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

/** The same steps with Node's Base64, OpenSSL and zlib, one entry after the other. */
function nativeArchive(photos: Buffer[]): Buffer[] {
  const parts: Buffer[] = [];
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
    const header = Buffer.alloc(30);
    header.writeUInt32LE(zlibCrc32(text), 14);
    parts.push(header, deflateRawSync(text, HUFFMAN_ONLY));
  }
  return parts;
}

/** Every entry of `zip` must be named in order, carry its own CRC and size, and give back its photo. */
function verify(zip: Buffer, photos: Buffer[]): void {
  const { locals, end } = readZip(zip);
  if (end.entries !== photos.length) throw new Error(`archive holds ${end.entries} entries, expected ${photos.length}`);
  locals.forEach((l, i) => {
    const text = inflate(l.data);
    if (l.name !== `order_1_file_${i + 1}.pixvo`) throw new Error(`entry ${i + 1} is named ${l.name}`);
    if (l.size !== text.length || l.crc !== zlibCrc32(text)) throw new Error(`entry ${i + 1}: size or CRC-32 does not match`);
    const photo = decodeEntryText(text.toString("latin1"), INNER, OUTER).photo;
    if (!photo.equals(photos[i])) throw new Error(`entry ${i + 1} does not decode to its photo`);
  });
}

/** A one-request-at-a-time receiver the page posts its archive to. */
async function startCollector() {
  let last: Buffer | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      last = Buffer.concat(chunks);
      res.writeHead(200, { "access-control-allow-origin": "*" }).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    take: () => {
      const b = last!;
      last = undefined;
      return b;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Chromium processes started by this process (page and its workers live there). */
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

export async function runArchiveBench(): Promise<Row[]> {
  const photos = Array.from({ length: COUNT }, (_, i) => Buffer.from(seededPhoto(i, SIZE)));
  const collector = await startCollector();
  const server = await startArchiveHarness();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });
    const cdp = await page.context().newCDPSession(page);
    const build = async (count: number) => {
      await page.evaluate(([c, s]) => window.archiveHarness.makePhotos(c, s), [count, SIZE] as const);
      await cdp.send("HeapProfiler.collectGarbage");
      // Typed arrays live outside the JS heap and workers have heaps of their own: the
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
      await page.evaluate((url) => window.archiveHarness.uploadLast(url), collector.url);
      verify(collector.take(), photos.slice(0, count));
      return { ...r, rendererGrowth: peak[0] - base[0], allGrowth: peak[1] - base[1] };
    };

    const probe = await page.evaluate(() => window.archiveHarness.longTaskProbe());
    const codecs = await page.evaluate((k) => window.archiveHarness.codecSpeeds(k), OUTER);
    // Warm both sides: worker scripts loaded, OpenSSL and zlib set up.
    await page.evaluate(([c, s]) => window.archiveHarness.makePhotos(c, s), [16, 64 * 1024] as const);
    await page.evaluate(([i, o]) => window.archiveHarness.bench(i, o), [INNER, OUTER] as const);
    nativeArchive(photos.slice(0, 2));

    const ours: Awaited<ReturnType<typeof build>>[] = [];
    const native: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push(await build(COUNT));
      const t = performance.now();
      nativeArchive(photos);
      native.push(performance.now() - t);
    }
    const ratios = ours.map((o, i) => o.ms / native[i]);

    // The customer's phone: the same build with the page's CPU slowed four times.
    const cdpThrottle = await throttleCpu(page, 4);
    const slow = await build(THROTTLED_COUNT);
    await cdpThrottle.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // One entry text, two Huffman-only encoders, and CRC-32, in Node.
    const p0 = photos[0];
    const packed = await packEntry(p0.length, async (s, e) => p0.subarray(s, e), archiveKeyBytes(INNER, "inner"), archiveKeyBytes(OUTER, "outer"));
    const text = new Uint8Array(inflateRawSync(Buffer.concat(packed.parts)));
    deflateRawHuffman(text.subarray(0, MB));
    let t = performance.now();
    const oursDeflate = deflateRawHuffman(text);
    const oursMs = performance.now() - t;
    t = performance.now();
    const zl = deflateRawSync(text, HUFFMAN_ONLY);
    const zlibMs = performance.now() - t;
    t = performance.now();
    crc32(text);
    const crcMs = performance.now() - t;
    // Node 20 has no Uint8Array toBase64, so this is the library's own code.
    t = performance.now();
    base64.encode(p0);
    const scureMbs = p0.length / MB / ((performance.now() - t) / 1000);

    const last = ours[ours.length - 1];
    const pick = (f: (o: (typeof ours)[number]) => number) => ({ value: median(ours.map(f)), spread: spread(ours.map(f)) });
    return [
      { name: `project builder, ${COUNT} x 5 MB (Chromium, ${last.workers} workers), median of ${RUNS}`, unit: "ms", ...pick((o) => o.ms) },
      { name: `native reference, ${COUNT} x 5 MB (OpenSSL + zlib Huffman-only, 1 thread)`, value: median(native), spread: spread(native), unit: "ms" },
      {
        name: "project time / native time (every archive read back by OpenSSL + zlib)",
        value: median(ratios),
        spread: spread(ratios),
        unit: "x",
        target: { max: 0.7 },
      },
      { name: "AES-256-ECB on one thread: ours (WebAssembly)", value: codecs.wasmAes, unit: "MB/s" },
      { name: "AES-256-ECB on one thread: @noble/ciphers (fallback)", value: codecs.nobleAes, unit: "MB/s" },
      { name: "Base64 on one thread: engine's toBase64", value: codecs.nativeBase64, unit: "MB/s" },
      { name: "Base64 on one thread: @scure/base without the built-in (fallback, Node)", value: scureMbs, unit: "MB/s" },
      { name: "longest main-thread task during the build", unit: "ms", ...pick((o) => o.longestTask), target: { max: 50 } },
      { name: `longest main-thread task, CPU 4x slower (${THROTTLED_COUNT} x 5 MB)`, value: slow.longestTask, unit: "ms", target: { max: 50 } },
      { name: "long-task observer check: an 80 ms busy loop reported as", value: probe, unit: "ms" },
      { name: "page peak JS heap during the build", unit: "MB", ...pick((o) => o.peakHeap / MB), target: { max: (3 * SIZE) / MB + 100 } },
      { name: "renderer resident memory growth during the build (page + workers)", unit: "MB", ...pick((o) => o.rendererGrowth / MB) },
      { name: "all Chromium processes: resident memory growth during the build", unit: "MB", ...pick((o) => o.allGrowth / MB) },
      { name: "archive size / photo bytes", value: last.zipBytes / (COUNT * SIZE), unit: "x" },
      { name: "Huffman-only Deflate of one entry text: ours, speed", value: text.length / MB / (oursMs / 1000), unit: "MB/s" },
      { name: "Huffman-only Deflate of one entry text: zlib, speed", value: text.length / MB / (zlibMs / 1000), unit: "MB/s" },
      { name: "Deflate ratio: ours", value: oursDeflate.length / text.length, unit: "x", goal: "6 bits a character" },
      { name: "Deflate ratio: zlib Huffman-only", value: zl.length / text.length, unit: "x" },
      { name: "CRC-32 speed (Node)", value: text.length / MB / (crcMs / 1000), unit: "MB/s" },
    ];
  } finally {
    await browser.close();
    await server.close();
    await collector.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await runArchiveBench()) console.log(`${r.name}  ${r.value.toFixed(2)} ${r.unit}`);
}
