export class ArchiveKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveKeyError";
  }
}

const encoder = new TextEncoder();

/** The AES key bytes of a key text: its UTF-8 form, which must be 16, 24 or 32 bytes. */
export function archiveKeyBytes(key: string, which: "inner" | "outer"): Uint8Array {
  const bytes = encoder.encode(key);
  if (bytes.length !== 16 && bytes.length !== 24 && bytes.length !== 32) {
    const label = which === "inner" ? "داخلی" : "بیرونی";
    throw new ArchiveKeyError(
      `کلید رمز ${label} بایگانی نامعتبر است: طول آن ${bytes.length} بایت است و باید ۱۶، ۲۴ یا ۳۲ بایت باشد.`,
    );
  }
  return bytes;
}

export function checkArchiveKey(key: string, which: "inner" | "outer"): void {
  archiveKeyBytes(key, which);
}
