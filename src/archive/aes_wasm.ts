// AES block encryption (FIPS-197) over whole 16-byte blocks, as a small WebAssembly module that
// this file writes out itself: four lookup tables, every round unrolled, one function per key
// length. Measured side by side on one thread, it runs two to three times as fast as the fastest
// JavaScript ciphers tried, and the archive spends most of its time here.

const TABLES = 0; // four 1 KiB lookup tables
const KEYS = 4096; // expanded keys, one slot of 240 bytes each
const KEY_SLOT = 256;
const KEY_SLOTS = 4;
const DATA = KEYS + KEY_SLOTS * KEY_SLOT;
const PAGE = 65536;

function sbox(): Uint8Array {
  const s = new Uint8Array(256);
  // Walk the multiplicative group with generator 3 and its inverse 3^-1 = 0xf6 side by side.
  let p = 1;
  let q = 1;
  do {
    p = (p ^ (p << 1) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const x = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4);
    s[p] = (x ^ 0x63) & 0xff;
  } while (p !== 1);
  s[0] = 0x63;
  return s;
}

function rotl8(x: number, n: number): number {
  return ((x << n) | (x >>> (8 - n))) & 0xff;
}

const xtime = (x: number) => ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;

/** Expanded key bytes (FIPS-197, 5.2) for a 16, 24 or 32 byte key. */
export function expandKey(key: Uint8Array, s = SBOX): Uint8Array {
  const nk = key.length / 4;
  if (nk !== 4 && nk !== 6 && nk !== 8) throw new Error("AES key must be 16, 24 or 32 bytes");
  const total = 4 * (nk + 7);
  const w = new Uint8Array(4 * total);
  w.set(key);
  let rcon = 1;
  for (let i = nk; i < total; i++) {
    let t0 = w[4 * i - 4];
    let t1 = w[4 * i - 3];
    let t2 = w[4 * i - 2];
    let t3 = w[4 * i - 1];
    if (i % nk === 0) {
      [t0, t1, t2, t3] = [s[t1] ^ rcon, s[t2], s[t3], s[t0]];
      rcon = xtime(rcon);
    } else if (nk > 6 && i % nk === 4) {
      [t0, t1, t2, t3] = [s[t0], s[t1], s[t2], s[t3]];
    }
    const j = 4 * (i - nk);
    w[4 * i] = w[j] ^ t0;
    w[4 * i + 1] = w[j + 1] ^ t1;
    w[4 * i + 2] = w[j + 2] ^ t2;
    w[4 * i + 3] = w[j + 3] ^ t3;
  }
  return w;
}

const SBOX = sbox();

// ---- the module, written as bytes ----

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

const I32 = 0x7f;
const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  get: 0x20,
  set: 0x21,
  load: 0x28,
  store: 0x36,
  const: 0x41,
  geU: 0x4f,
  add: 0x6a,
  and: 0x71,
  xor: 0x73,
  shl: 0x74,
  shrU: 0x76,
};

/** Body of encrypt(keys, start, end) for `rounds` rounds: blocks from start to end, in place. */
function encryptBody(rounds: number): number[] {
  const KEYS_ARG = 0;
  const P = 1;
  const END = 2;
  // s0..s3 and t0..t3 take turns as the state, so no round copies it.
  const state = [
    [3, 4, 5, 6],
    [7, 8, 9, 10],
  ];
  const c: number[] = [];
  const roundKey = (i: number) => c.push(op.get, KEYS_ARG, op.load, 2, ...uleb(4 * i));
  // Byte `row` of word `src`, as a table offset (x4) into table `table`.
  const lookup = (src: number, row: number, table: number) => {
    c.push(op.get, src);
    if (row === 0) c.push(op.const, 2, op.shl);
    else c.push(op.const, ...sleb(8 * row - 2), op.shrU);
    c.push(op.const, ...sleb(0x3fc), op.and, op.load, 2, ...uleb(TABLES + 1024 * table));
  };

  c.push(op.block, 0x40, op.loop, 0x40);
  c.push(op.get, P, op.get, END, op.geU, op.brIf, 1);
  for (let col = 0; col < 4; col++) {
    c.push(op.get, P, op.load, 2, ...uleb(4 * col));
    roundKey(col);
    c.push(op.xor, op.set, state[0][col]);
  }
  for (let r = 1; r < rounds; r++) {
    const [src, dst] = [state[(r + 1) % 2], state[r % 2]];
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 4; row++) {
        lookup(src[(col + row) % 4], row, row);
        if (row > 0) c.push(op.xor);
      }
      roundKey(4 * r + col);
      c.push(op.xor, op.set, dst[col]);
    }
  }
  // Last round: S-box bytes without MixColumns, taken from the tables with a mask.
  const src = state[(rounds + 1) % 2];
  for (let col = 0; col < 4; col++) {
    c.push(op.get, P);
    for (let row = 0; row < 4; row++) {
      // Table (row + 2) mod 4 holds S[x] in byte `row`.
      lookup(src[(col + row) % 4], row, (row + 2) % 4);
      c.push(op.const, ...sleb((0xff << (8 * row)) | 0), op.and);
      if (row > 0) c.push(op.xor);
    }
    roundKey(4 * rounds + col);
    c.push(op.xor, op.store, 2, ...uleb(4 * col));
  }
  c.push(op.get, P, op.const, 16, op.add, op.set, P, op.br, 0, op.end, op.end, op.end);
  const locals = vec([[8, I32]]);
  return [...uleb(locals.length + c.length), ...locals, ...c];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const type = [0x60, ...vec([[I32], [I32], [I32]]), 0];
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([type])),
    ...section(3, vec([[0], [0], [0]])),
    ...section(5, vec([[0x00, ...uleb(1)]])),
    ...section(
      7,
      vec([
        [...name("memory"), 0x02, 0],
        [...name("e10"), 0x00, 0],
        [...name("e12"), 0x00, 1],
        [...name("e14"), 0x00, 2],
      ]),
    ),
    ...section(10, vec([encryptBody(10), encryptBody(12), encryptBody(14)])),
  ];
  return new Uint8Array(bytes);
}

/** The four little-endian round tables: T0[x] holds the column (2S, S, S, 3S), the others its rotations. */
function tables(): Uint32Array {
  const t = new Uint32Array(1024);
  for (let x = 0; x < 256; x++) {
    const s = SBOX[x];
    const s2 = xtime(s);
    const w = (s2 | (s << 8) | (s << 16) | ((s2 ^ s) << 24)) >>> 0;
    for (let k = 0; k < 4; k++) t[256 * k + x] = ((w << (8 * k)) | (w >>> (32 - 8 * k))) >>> 0;
  }
  return t;
}

type EncryptFn = (keys: number, start: number, end: number) => void;

/** ECB encryption of whole blocks under up to four keys, each set once. */
export class AesWasm {
  private readonly memory: WebAssembly.Memory;
  private readonly fns: Record<number, EncryptFn>;
  private readonly rounds: number[] = [];
  private view: Uint8Array;

  private constructor(instance: WebAssembly.Instance) {
    const e = instance.exports as { memory: WebAssembly.Memory; e10: EncryptFn; e12: EncryptFn; e14: EncryptFn };
    this.memory = e.memory;
    this.fns = { 10: e.e10, 12: e.e12, 14: e.e14 };
    this.view = new Uint8Array(this.memory.buffer);
    new Uint32Array(this.memory.buffer, TABLES, 1024).set(tables());
  }

  static async create(): Promise<AesWasm> {
    const { instance } = await WebAssembly.instantiate(moduleBytes());
    return new AesWasm(instance);
  }

  /** Sets the key of `slot` (0 to 3). */
  setKey(slot: number, key: Uint8Array): void {
    const expanded = expandKey(key);
    this.view.set(expanded, KEYS + slot * KEY_SLOT);
    this.rounds[slot] = expanded.length / 16 - 1;
  }

  /** Encrypts `plain` (whole blocks) under the key of `slot`; the result stays valid until the next call. */
  encrypt(slot: number, plain: Uint8Array): Uint8Array {
    if (plain.length % 16 !== 0) throw new Error("AES-ECB input must be whole blocks");
    const need = DATA + plain.length;
    if (need > this.memory.buffer.byteLength) {
      this.memory.grow(Math.ceil((need - this.memory.buffer.byteLength) / PAGE));
      this.view = new Uint8Array(this.memory.buffer);
    }
    this.view.set(plain, DATA);
    this.fns[this.rounds[slot]](KEYS + slot * KEY_SLOT, DATA, DATA + plain.length);
    return this.view.subarray(DATA, DATA + plain.length);
  }
}
