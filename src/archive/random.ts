// Filler characters and the filler length for archive entries, drawn from the platform's
// cryptographic generator. Draws use rejection sampling so no value is favoured by a modulo.

export const FILLER_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const ALPHABET_CODES = Uint8Array.from(FILLER_ALPHABET, (c) => c.charCodeAt(0));

// 248 = 4 * 62 and 202 = 2 * 101: bytes below these bounds map evenly onto the ranges.
const CHAR_BOUND = 248;
const OFFSET_BOUND = 202;

class RandomBytes {
  private readonly pool = new Uint8Array(1024);
  private pos = this.pool.length;

  next(): number {
    if (this.pos === this.pool.length) {
      crypto.getRandomValues(this.pool);
      this.pos = 0;
    }
    return this.pool[this.pos++];
  }
}

const source = new RandomBytes();

/** r in 0..100, so N = 100 + r lies in 100..200. */
export function drawFillerLength(): number {
  for (;;) {
    const b = source.next();
    if (b < OFFSET_BOUND) return 100 + (b % 101);
  }
}

/** Writes `count` random letters or digits (ASCII) into `out` starting at `offset`. */
export function fillRandomChars(out: Uint8Array, offset: number, count: number): void {
  const end = offset + count;
  let i = offset;
  while (i < end) {
    const b = source.next();
    if (b < CHAR_BOUND) out[i++] = ALPHABET_CODES[b % 62];
  }
}
