import { PREVIEW_WORKERS } from "../media/image_compressor";

/**
 * Previews made a few at a time, from the moment the final check opens, and kept per photo. A failed
 * preview is forgotten, so the next press tries again and names the photo.
 */
export class PreviewsAhead {
  private readonly made = new Map<Blob, Promise<Blob>>();
  private readonly waiting: Array<() => void> = [];
  private running = 0;

  constructor(
    private readonly make: (photo: Blob) => Promise<Blob>,
    private readonly width = PREVIEW_WORKERS,
  ) {}

  /** Starts on every photo not yet made; forgets photos no longer wanted. */
  prepare(photos: readonly Blob[]): void {
    const wanted = new Set(photos);
    for (const photo of [...this.made.keys()]) if (!wanted.has(photo)) this.made.delete(photo);
    for (const photo of photos) void this.get(photo).catch(() => {});
  }

  get(photo: Blob): Promise<Blob> {
    let p = this.made.get(photo);
    if (!p) {
      p = this.slot().then(async (release) => {
        try {
          return await this.make(photo);
        } finally {
          release();
        }
      });
      this.made.set(photo, p);
      const mine = p;
      p.catch(() => {
        if (this.made.get(photo) === mine) this.made.delete(photo);
      });
    }
    return p;
  }

  private slot(): Promise<() => void> {
    const release = () => {
      this.running--;
      this.waiting.shift()?.();
    };
    return new Promise((resolve) => {
      const start = () => {
        this.running++;
        resolve(release);
      };
      if (this.running < this.width) start();
      else this.waiting.push(start);
    });
  }
}
