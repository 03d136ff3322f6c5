/** File type by its first bytes; the name and the declared type are the sender's word only. */
export function imageExtension(b: Buffer): "jpg" | "png" | "webp" | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") return "webp";
  return null;
}

/** A stored photo's extension: the images the app sends, and what a phone may have packed besides. */
export function photoExtension(b: Buffer): string {
  const img = imageExtension(b);
  if (img) return img;
  if (b.length >= 12 && b.toString("latin1", 4, 8) === "ftyp") return "heic";
  if (b.length >= 6 && b.toString("latin1", 0, 3) === "GIF") return "gif";
  return "bin";
}
