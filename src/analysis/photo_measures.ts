// What the check screen judges beyond resolution, measured on the small copy the preview is made
// from: how sharp the photo's own edges are, how dark it is, and a perceptual hash for bursts.
// Pure functions over pixel arrays, so the browser worker and the tests run the same code.
// What the measures say of a photo is in photo_verdicts.ts: the cart judges from the start, the
// arithmetic here runs only in the workers.

export interface GreyImage {
  /** Luma 0..255, row after row. */
  data: Float32Array;
  width: number;
  height: number;
}

/** Longest side of the copy the measures run on (a photo smaller than this is measured as it is). */
export const ANALYSIS_SIDE = 1024;

export function greyFromRgba(rgba: ArrayLike<number>, width: number, height: number): GreyImage {
  const n = width * height;
  const data = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) data[i] = 0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2];
  return { data, width, height };
}

/** Area-average reduction to fit `side` (each output pixel is the mean of the input it covers). */
export function shrink(g: GreyImage, side: number): GreyImage {
  const s = Math.max(g.width, g.height) / side;
  if (s <= 1) return g;
  const width = Math.max(1, Math.round(g.width / s));
  const height = Math.max(1, Math.round(g.height / s));
  return resample(g, width, height);
}

function resample(g: GreyImage, width: number, height: number): GreyImage {
  const out = new Float32Array(width * height);
  const fx = g.width / width;
  const fy = g.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * fy;
    const y1 = y0 + fy;
    for (let x = 0; x < width; x++) {
      const x0 = x * fx;
      const x1 = x0 + fx;
      let sum = 0;
      let area = 0;
      for (let yy = Math.floor(y0); yy < Math.ceil(y1) && yy < g.height; yy++) {
        const wy = Math.min(yy + 1, y1) - Math.max(yy, y0);
        for (let xx = Math.floor(x0); xx < Math.ceil(x1) && xx < g.width; xx++) {
          const w = wy * (Math.min(xx + 1, x1) - Math.max(xx, x0));
          sum += g.data[yy * g.width + xx] * w;
          area += w;
        }
      }
      out[y * width + x] = area > 0 ? sum / area : 0;
    }
  }
  return { data: out, width, height };
}

/** Separable Gaussian blur, edges clamped. */
export function gaussianBlur(g: GreyImage, sigma: number): GreyImage {
  if (sigma <= 0) return g;
  const r = Math.ceil(sigma * 3);
  const k = new Float32Array(2 * r + 1);
  let total = 0;
  for (let i = -r; i <= r; i++) total += k[i + r] = Math.exp((-i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] /= total;
  return convolve(convolve(g, k, 1, 0), k, 0, 1);
}

/** One-dimensional convolution along (dx, dy), edges clamped. */
export function convolve(g: GreyImage, k: ArrayLike<number>, dx: number, dy: number): GreyImage {
  const { width: w, height: h, data } = g;
  const r = (k.length - 1) >> 1;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) {
        const xx = Math.min(w - 1, Math.max(0, x + i * dx));
        const yy = Math.min(h - 1, Math.max(0, y + i * dy));
        s += k[i + r] * data[yy * w + xx];
      }
      out[y * w + x] = s;
    }
  }
  return { data: out, width: w, height: h };
}

/** Reblur used to read the width of an edge: the same edge seen through a known extra blur. */
const REBLUR_SIGMA = 1;
const REBLUR = [0.00443, 0.05399, 0.24197, 0.39894, 0.24197, 0.05399, 0.00443].map((v, _, k) => v / k.reduce((a, b) => a + b, 0));
/** Steps weaker than this (in grey levels per pixel) are noise or texture, not edges. */
const EDGE_FLOOR = 4;
/** Share of the edges, strongest first, that speak for the photo. */
const STRONG_SHARE = 0.1;
/** Fewest edges a direction needs to count (and at least this share of all edges). */
const DIRECTION_MIN = 20;
const DIRECTION_SHARE = 0.1;
const WIDTH_STEP = 0.01;
const WIDTH_BINS = 500;

/** The 7-tap reblur along rows; the column pass is made only where an edge is read (`columnAt`). */
function reblurRows(g: GreyImage): Float32Array {
  const { width: w, height: h, data } = g;
  const rows = new Float32Array(w * h);
  const [k0, k1, k2, k3] = [REBLUR[3], REBLUR[2], REBLUR[1], REBLUR[0]];
  for (let y = 0; y < h; y++) {
    for (let x = 3, i = y * w + 3; x < w - 3; x++, i++) {
      rows[i] = k0 * data[i] + k1 * (data[i - 1] + data[i + 1]) + k2 * (data[i - 2] + data[i + 2]) + k3 * (data[i - 3] + data[i + 3]);
    }
  }
  return rows;
}

const [C0, C1, C2, C3] = [REBLUR[3], REBLUR[2], REBLUR[1], REBLUR[0]];
function columnAt(rows: Float32Array, i: number, w: number): number {
  return C0 * rows[i] + C1 * (rows[i - w] + rows[i + w]) + C2 * (rows[i - 2 * w] + rows[i + 2 * w]) + C3 * (rows[i - 3 * w] + rows[i + 3 * w]);
}

/** Squared slope (central differences, halved) of every inner pixel. */
function slopes(data: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const gx = data[i + 1] - data[i - 1];
      const gy = data[i + w] - data[i - w];
      out[i] = (gx * gx + gy * gy) / 4;
    }
  }
  return out;
}

/**
 * Width (Gaussian sigma, in pixels of `g`) of the photo's strongest edges. Each edge is compared with
 * itself blurred by a known amount: a sharp edge loses most of its slope, a soft one little, whatever
 * its contrast. So the figure is the photo's own, not its contrast or its content. Edges are taken by
 * direction and the widest direction speaks (a shake smears one direction only); within a direction,
 * the median of its strongest tenth. Infinity when the photo has no edge to tell.
 */
export function edgeWidth(g: GreyImage): number {
  const { width: w, height: h, data } = g;
  if (w < 9 || h < 9) return Infinity;
  const s0 = slopes(data, w, h);
  const rows = reblurRows(g);
  const floor = EDGE_FLOOR * EDGE_FLOOR;
  // Per direction (across columns, across rows, the two diagonals): a histogram of edge strength
  // (whole grey levels) and, per strength, the widths seen, so no edge list is ever sorted.
  const strengthBins = 182; // the largest slope is 255/2·√2
  const counts = new Uint32Array(4 * strengthBins);
  // Each crest: its strength and its width bin, packed in one integer, listed by direction.
  const edges = [0, 1, 2, 3].map(() => new Int32Array(1024));
  const used = new Int32Array(4);
  for (let y = 4; y < h - 4; y++) {
    for (let x = 4, i = y * w + 4; x < w - 4; x++, i++) {
      const v = s0[i];
      if (v < floor) continue;
      const gx = data[i + 1] - data[i - 1];
      const gy = data[i + w] - data[i - w];
      const ax = gx < 0 ? -gx : gx;
      const ay = gy < 0 ? -gy : gy;
      // Only the crest of an edge, across it: the slope's maximum tells its width.
      const across = ay > ax ? w : 1;
      if (v < s0[i - across] || v < s0[i + across]) continue;
      const dir = ax > 2.414 * ay ? 0 : ay > 2.414 * ax ? 1 : gx * gy > 0 ? 2 : 3;
      // The same slope through the reblur (only at crests: a tenth of the pixels or fewer).
      const bx = columnAt(rows, i + 1, w) - columnAt(rows, i - 1, w);
      const by = columnAt(rows, i + w, w) - columnAt(rows, i - w, w);
      const ratio2 = v / Math.max(1e-6, (bx * bx + by * by) / 4);
      const width = ratio2 > 1.0002 ? REBLUR_SIGMA / Math.sqrt(ratio2 - 1) : Infinity;
      const strength = Math.min(strengthBins - 1, Math.sqrt(v) | 0);
      counts[dir * strengthBins + strength]++;
      if (used[dir] === edges[dir].length) {
        const grown = new Int32Array(edges[dir].length * 2);
        grown.set(edges[dir]);
        edges[dir] = grown;
      }
      edges[dir][used[dir]++] = (strength << 16) | Math.min(WIDTH_BINS - 1, Math.floor(width / WIDTH_STEP));
    }
  }
  const total = used.reduce((a, b) => a + b, 0);
  let widest = -Infinity;
  for (let dir = 0; dir < 4; dir++) {
    const list = edges[dir];
    const n = used[dir];
    if (n < Math.max(DIRECTION_MIN, total * DIRECTION_SHARE)) continue;
    // The strength from which the strongest tenth (at least DIRECTION_MIN edges) begins.
    const want = Math.max(DIRECTION_MIN, Math.floor(n * STRONG_SHARE));
    let from = strengthBins - 1;
    for (let seen = 0; from > 0; from--) {
      seen += counts[dir * strengthBins + from];
      if (seen >= want) break;
    }
    const hist = new Uint32Array(WIDTH_BINS);
    let taken = 0;
    for (let k = 0; k < n; k++) {
      if (list[k] >> 16 >= from) {
        hist[list[k] & 0xffff]++;
        taken++;
      }
    }
    let seen = 0;
    let median = WIDTH_BINS - 1;
    for (let b = 0; b < WIDTH_BINS; b++) {
      seen += hist[b];
      if (seen * 2 >= taken) {
        median = b;
        break;
      }
    }
    widest = Math.max(widest, median === WIDTH_BINS - 1 ? Infinity : (median + 0.5) * WIDTH_STEP);
  }
  return widest === -Infinity ? Infinity : widest;
}

export interface Brightness {
  /** Mean luma, 0..255. */
  mean: number;
  /** The luma that 95% of the pixels stay below. */
  high: number;
}

export function brightness(g: GreyImage): Brightness {
  const histogram = new Uint32Array(256);
  let sum = 0;
  const data = g.data;
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    sum += v;
    histogram[v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0]++;
  }
  const n = g.data.length;
  let seen = 0;
  let high = 255;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen >= n * 0.95) {
      high = v;
      break;
    }
  }
  return { mean: n > 0 ? sum / n : 0, high };
}

/** 64-bit difference hash (9×8 area-averaged grey, each pixel against its right neighbour), 16 hex digits. */
export function dHash(g: GreyImage): string {
  // Each pixel goes to the cell its corner falls in: the area average to a pixel's width, in one pass.
  const { width: w, height: h, data } = g;
  const sums = new Float64Array(72);
  const counts = new Uint32Array(72);
  const cols = new Uint8Array(w);
  for (let x = 0; x < w; x++) cols[x] = Math.floor((x * 9) / w);
  for (let y = 0; y < h; y++) {
    const row = Math.floor((y * 8) / h) * 9;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      sums[row + cols[x]] += data[i];
      counts[row + cols[x]]++;
    }
  }
  const small = sums.map((v, i) => (counts[i] > 0 ? v / counts[i] : 0));
  let hex = "";
  for (let row = 0; row < 8; row++) {
    let byte = 0;
    for (let col = 0; col < 8; col++) byte = (byte << 1) | (small[row * 9 + col] < small[row * 9 + col + 1] ? 1 : 0);
    hex += byte.toString(16).padStart(2, "0");
  }
  return hex;
}

/** What the measures found in one photo; kept with the cart line. */
export interface PhotoMeasures {
  dhash: string;
  /** Edge width at the analysis size (`edgeWidth`), in pixels of a copy whose longest side is `side`. */
  edge: number;
  side: number;
  mean: number;
  high: number;
}

export function measurePhoto(g: GreyImage): PhotoMeasures {
  const a = shrink(g, ANALYSIS_SIDE);
  const { mean, high } = brightness(a);
  return { dhash: dHash(a), edge: edgeWidth(a), side: Math.max(a.width, a.height), mean, high };
}
