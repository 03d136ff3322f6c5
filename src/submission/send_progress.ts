// The progress of a send by bytes, and its texts on the final check screen.
const MB = 1024 * 1024;

/** Bytes an archive entry takes for a photo of `size` bytes: three Base64 layers, then Deflate. */
export function entryEstimate(size: number): number {
  return Math.ceil(size * (64 / 27) * 0.76) + 700;
}

export function megabytes(bytes: number): string {
  return (Math.floor((bytes / MB) * 10) / 10).toFixed(1);
}

/** "حدود 3 دقیقه" / "حدود 40 ثانیه" */
export function timeLeftText(seconds: number): string {
  if (seconds >= 90) return "حدود " + Math.round(seconds / 60) + " دقیقه";
  return "حدود " + Math.max(5, Math.ceil(seconds / 5) * 5) + " ثانیه";
}
