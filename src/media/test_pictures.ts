// Pictures made in the tests themselves.

/** A PNG of the given size with one empty data chunk: a few dozen bytes that claim any size. */
export function pngClaiming(width: number, height: number): Uint8Array {
  const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  // The header reader checks no CRC; zeros stand in for it.
  const chunk = (type: string, data: number[]) => [...be(data.length), ...new TextEncoder().encode(type), ...data, 0, 0, 0, 0];
  const iend = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk("IHDR", [...be(width), ...be(height), 8, 6, 0, 0, 0]), ...chunk("IDAT", []), ...iend]);
}
