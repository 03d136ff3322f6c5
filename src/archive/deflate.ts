// Raw Deflate (RFC 1951) with literals only: one dynamic Huffman table per block, no LZ77.
// Entry contents are Base64 of ciphertext, where string matching finds nothing to reuse;
// skipping the match search makes this several times faster than a general encoder at its
// fastest level, and the per-block table reaches about 6 bits per character.
// Blocks where a code would not pay (incompressible bytes) are written stored.

export const BLOCK_SIZE = 1 << 18;
const MAX_BITS = 15;
const MAX_CL_BITS = 7;
const END_OF_BLOCK = 256;
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Huffman code lengths for `freq`, none longer than `limit`; unused symbols get 0. */
export function codeLengths(freq: ArrayLike<number>, limit: number): Uint8Array {
  const n = freq.length;
  const lengths = new Uint8Array(n);
  let f = Array.from(freq);
  for (;;) {
    const used: number[] = [];
    for (let s = 0; s < n; s++) if (f[s] > 0) used.push(s);
    if (used.length === 0) return lengths;
    if (used.length === 1) {
      lengths[used[0]] = 1;
      return lengths;
    }
    // Two-queue construction over symbols sorted by weight: leaves, then internal nodes in
    // the order they are made (their weights never decrease).
    used.sort((a, b) => f[a] - f[b] || a - b);
    const m = used.length;
    const weight = new Float64Array(2 * m);
    const parent = new Int32Array(2 * m);
    for (let i = 0; i < m; i++) weight[i] = f[used[i]];
    let leaf = 0;
    let node = m;
    let next = m;
    const take = (): number => {
      if (leaf < m && (node >= next || weight[leaf] <= weight[node])) return leaf++;
      return node++;
    };
    while (next < 2 * m - 1) {
      const a = take();
      const b = take();
      weight[next] = weight[a] + weight[b];
      parent[a] = next;
      parent[b] = next;
      next++;
    }
    const depth = new Int32Array(2 * m);
    let maxDepth = 0;
    for (let i = 2 * m - 3; i >= 0; i--) {
      depth[i] = depth[parent[i]] + 1;
      if (i < m && depth[i] > maxDepth) maxDepth = depth[i];
    }
    if (maxDepth <= limit) {
      for (let i = 0; i < m; i++) lengths[used[i]] = depth[i];
      return lengths;
    }
    // Too deep: flatten the distribution and build again.
    f = f.map((x) => (x > 0 ? Math.max(1, x >>> 1) : 0));
  }
}

/** Canonical codes (RFC 1951, 3.2.2), bit-reversed because Deflate sends codes from the top bit. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(MAX_BITS + 1);
  for (const l of lengths) if (l) count[l]++;
  const nextCode = new Uint16Array(MAX_BITS + 2);
  let code = 0;
  for (let bits = 1; bits <= MAX_BITS; bits++) {
    code = (code + count[bits - 1]) << 1;
    nextCode[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s];
    if (!l) continue;
    let c = nextCode[l]++;
    let r = 0;
    for (let k = 0; k < l; k++) {
      r = (r << 1) | (c & 1);
      c >>>= 1;
    }
    codes[s] = r;
  }
  return codes;
}

class BitWriter {
  bits = 0;
  count = 0;
  pos = 0;
  constructor(public out: Uint8Array) {}

  put(value: number, n: number): void {
    this.bits |= value << this.count;
    this.count += n;
    while (this.count >= 8) {
      this.out[this.pos++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  alignToByte(): void {
    if (this.count > 0) this.put(0, 8 - this.count);
  }
}

/** Run-length form of the code lengths (symbols 16, 17, 18 with their extra bits). */
function runLengths(lengths: Uint8Array): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let i = 0;
  while (i < lengths.length) {
    const l = lengths[i];
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === l) run++;
    i += run;
    if (l === 0) {
      while (run >= 11) {
        const r = Math.min(run, 138);
        out.push([18, r - 11]);
        run -= r;
      }
      if (run >= 3) {
        out.push([17, run - 3]);
        run = 0;
      }
    } else {
      out.push([l, 0]);
      run--;
      while (run >= 3) {
        const r = Math.min(run, 6);
        out.push([16, r - 3]);
        run -= r;
      }
    }
    for (; run > 0; run--) out.push([l, 0]);
  }
  return out;
}

const CL_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 3, 7];

function writeBlock(w: BitWriter, data: Uint8Array, start: number, end: number, final: boolean): void {
  const freq = new Uint32Array(257);
  for (let i = start; i < end; i++) freq[data[i]]++;
  freq[END_OF_BLOCK] = 1;
  const litLengths = codeLengths(freq, MAX_BITS);

  // No length codes are used, so the table ends at the end-of-block symbol. Literals only,
  // but two distance codes of one bit keep the distance code complete, which every
  // inflater accepts.
  const hlit = 257;
  const all = new Uint8Array(hlit + 2);
  all.set(litLengths);
  all[hlit] = 1;
  all[hlit + 1] = 1;
  const rle = runLengths(all);
  const clFreq = new Uint32Array(19);
  for (const [s] of rle) clFreq[s]++;
  const clLengths = codeLengths(clFreq, MAX_CL_BITS);
  const clCodes = canonicalCodes(clLengths);
  let hclen = 19;
  while (hclen > 4 && clLengths[CL_ORDER[hclen - 1]] === 0) hclen--;

  let dataBits = 0;
  for (let s = 0; s < 257; s++) dataBits += freq[s] * litLengths[s];
  let headerBits = 3 + 5 + 5 + 4 + 3 * hclen;
  for (const [s] of rle) headerBits += clLengths[s] + CL_EXTRA[s];
  const len = end - start;
  const storedBits = 3 + 7 + 32 * Math.max(1, Math.ceil(len / 65535)) + 8 * len;

  if (headerBits + dataBits >= storedBits) {
    writeStored(w, data, start, end, final);
    return;
  }

  w.put(final ? 1 : 0, 1);
  w.put(2, 2);
  w.put(hlit - 257, 5);
  w.put(1, 5); // HDIST - 1: two distance codes
  w.put(hclen - 4, 4);
  for (let i = 0; i < hclen; i++) w.put(clLengths[CL_ORDER[i]], 3);
  for (const [s, extra] of rle) {
    w.put(clCodes[s], clLengths[s]);
    if (CL_EXTRA[s]) w.put(extra, CL_EXTRA[s]);
  }

  // Hot loop: code and length packed in one table, two bytes flushed at a time.
  const litCodes = canonicalCodes(litLengths);
  const packed = new Int32Array(257);
  for (let s = 0; s < 257; s++) packed[s] = (litLengths[s] << 16) | litCodes[s];
  const out = w.out;
  let bits = w.bits;
  let count = w.count;
  let pos = w.pos;
  for (let i = start; i < end; i++) {
    const p = packed[data[i]];
    bits |= (p & 0xffff) << count;
    count += p >>> 16;
    if (count >= 16) {
      out[pos++] = bits & 0xff;
      out[pos++] = (bits >>> 8) & 0xff;
      bits >>>= 16;
      count -= 16;
    }
  }
  w.bits = bits;
  w.count = count;
  w.pos = pos;
  w.put(litCodes[END_OF_BLOCK], litLengths[END_OF_BLOCK]);
}

function writeStored(w: BitWriter, data: Uint8Array, start: number, end: number, final: boolean): void {
  let i = start;
  do {
    const n = Math.min(65535, end - i);
    const last = final && i + n === end;
    w.put(last ? 1 : 0, 1);
    w.put(0, 2);
    w.alignToByte();
    w.put(n & 0xff, 8);
    w.put(n >>> 8, 8);
    w.put(~n & 0xff, 8);
    w.put((~n >>> 8) & 0xff, 8);
    w.out.set(data.subarray(i, i + n), w.pos);
    w.pos += n;
    i += n;
  } while (i < end);
}

/** Raw Deflate stream of `data` (no zlib or gzip wrapper). */
export function deflateRawHuffman(data: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(data.length / BLOCK_SIZE));
  // Every block is at most its stored size, plus slack for headers and the bit tail.
  const bound = data.length + 5 * (Math.ceil(data.length / 65535) + blocks) + 64 * blocks + 16;
  const w = new BitWriter(new Uint8Array(bound));
  if (data.length === 0) {
    // One final fixed-Huffman block holding only the end-of-block code.
    w.put(1, 1);
    w.put(1, 2);
    w.put(0, 7);
  }
  for (let start = 0; start < data.length; start += BLOCK_SIZE) {
    const end = Math.min(data.length, start + BLOCK_SIZE);
    writeBlock(w, data, start, end, end === data.length);
  }
  w.alignToByte();
  return w.out.subarray(0, w.pos);
}

/** Most bytes a block of `len` input bytes can take: never more than stored. */
function blockBound(len: number): number {
  return len + 5 * Math.ceil(len / 65535) + 8;
}

/**
 * Raw Deflate over input that arrives piece by piece. Output goes into pages that become the
 * parts of a Blob, so no single buffer of the whole stream is ever needed. The stream ends
 * with an empty final block, so a block never has to wait to learn whether it is the last.
 */
export class DeflateStream {
  private static readonly PAGE = 4 << 20;
  private readonly w = new BitWriter(new Uint8Array(0));
  private readonly parts: Uint8Array[] = [];
  private total = 0;

  push(data: Uint8Array): void {
    for (let start = 0; start < data.length; start += BLOCK_SIZE) {
      const end = Math.min(data.length, start + BLOCK_SIZE);
      this.ensure(blockBound(end - start));
      writeBlock(this.w, data, start, end, false);
    }
  }

  /** Ends the stream and returns its bytes in order. */
  finish(): { parts: Uint8Array[]; length: number } {
    this.ensure(8);
    this.w.put(1, 1);
    this.w.put(1, 2);
    this.w.put(0, 7);
    this.w.alignToByte();
    this.flushPage();
    return { parts: this.parts, length: this.total };
  }

  private ensure(n: number): void {
    if (this.w.out.length - this.w.pos >= n) return;
    this.flushPage();
    this.w.out = new Uint8Array(Math.max(DeflateStream.PAGE, n));
    this.w.pos = 0;
  }

  private flushPage(): void {
    // Pending bits (fewer than 8) stay in the writer and go to the next page.
    if (this.w.pos > 0) {
      this.parts.push(this.w.out.subarray(0, this.w.pos));
      this.total += this.w.pos;
    }
    this.w.pos = 0;
  }
}
