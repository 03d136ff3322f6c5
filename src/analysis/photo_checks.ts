// The check screen's look at the photos themselves: the same photo twice, bursts, blurred and dark
// shots. Photos are measured in the preview workers as they come; marks are soft and nothing changes
// the cart without the customer's tap.
import { computed, makeObservable, runInAction } from "mobx";
import type { Cart } from "../cart/cart";
import { notificationBar } from "../ui/notification_bar";
import { AppColor } from "../utils/app_color";
import { nextTask } from "../utils/next_task";
import type { LineMarks } from "./line_marks";
import { burstKey, looksBlurred, looksDark, sameBurst, type BurstKey } from "./photo_verdicts";

export const duplicateTitle = "عکس تکراری";
export function duplicateMessage(n: number): string {
  return `${n} عکس از این انتخاب تکراری است. روی کارت هر کدام می‌توانید آن‌ها را یک خط کنید یا هر دو را نگه دارید.`;
}

/** What the checks need of the cart. */
export interface CheckedCart {
  readonly selectedFileList: Cart[];
  readImageSize(blob: Blob): Promise<{ width: number; height: number }>;
  /** Takes lines out of the cart (no question: the customer already chose) and updates the totals. */
  dropLines(lines: readonly Cart[]): void;
  updateSelectedFileList(line: Cart): void;
}

/** The preview workers' side of the checks; the real one loads with the first pick. */
export interface PhotoMeter {
  analyse(photo: Blob, width: number, height: number): Promise<{ analysis?: LineMarks["analysis"] }>;
  hash(photo: Blob): Promise<string>;
}

/** A photo whose line went before it was measured: nothing to say. */
const quietly = (e: unknown) => {
  if (!/released|cancelled/.test(String(e))) console.log("error " + String(e));
};

const realMeter = async (): Promise<PhotoMeter> => (await import("../media/thumbnails")).thumbnails;

/** How long results wait for others to go on the lines with them (ms): less than a frame or two. */
const RECORD_BATCH_MS = 30;

function setMarks(line: Cart, change: Partial<LineMarks>): void {
  line.marks = { ...line.marks, ...change };
}

/** Each item to its group, in list order, for the groups of two or more; a null key leaves an item out. */
function groupsOf<T, K>(items: readonly T[], keyOf: (item: T, index: number) => K | null): Map<T, T[]> {
  const byKey = new Map<K, T[]>();
  items.forEach((item, i) => {
    const key = keyOf(item, i);
    if (key === null) return;
    const group = byKey.get(key);
    if (group) group.push(item);
    else byKey.set(key, [item]);
  });
  const out = new Map<T, T[]>();
  for (const group of byKey.values()) if (group.length > 1) for (const item of group) out.set(item, group);
  return out;
}

export class PhotoChecks {
  /** Replaceable in tests. */
  meter: () => Promise<PhotoMeter> = realMeter;

  constructor(private readonly cart: CheckedCart) {
    makeObservable<PhotoChecks, "duplicateGroups" | "similarGroups">(this, { duplicateGroups: computed, similarGroups: computed });
  }

  /**
   * Measures the photos of lines just added (by a pick, or brought back without measures) and, for a
   * pick, tells how many of them are a photo already in the cart or twice in the pick. Files are
   * hashed (in the preview workers) only when another line's file has the same size: a photo picked
   * again is found by size first.
   */
  async picked(added: readonly Cart[], { notice }: { notice: boolean }): Promise<void> {
    if (added.length === 0) return;
    const meter = await this.meter();
    const bySize = new Map<number, Cart[]>();
    for (const l of this.cart.selectedFileList) {
      const same = bySize.get(l.file.size);
      if (same) same.push(l);
      else bySize.set(l.file.size, [l]);
    }
    const collides = (l: Cart) => (bySize.get(l.file.size)?.length ?? 0) > 1;
    const newOnes = new Set(added);
    // Older lines that now share a size with a new one need a hash too.
    const older = [...new Set(added.filter(collides).flatMap((l) => bySize.get(l.file.size)!))].filter((l) => !newOnes.has(l) && l.marks.hash === null);
    // Hashes go ahead of the previews (a file read, no decode): the pick's notice waits on them.
    const hashes = [...older, ...added.filter((l) => collides(l) && l.marks.hash === null)].map((l) =>
      meter.hash(l.file).then((hash) => this.record(l.file, { hash }), quietly),
    );
    // Hundreds of lines are handed to the workers over several tasks, none long on a slow phone.
    const measures: Promise<unknown>[] = [];
    let since = performance.now();
    for (const line of added) {
      if (line.marks.analysis !== null) continue;
      if (performance.now() - since > 8) {
        await nextTask();
        since = performance.now();
      }
      measures.push(
        this.shownSize(line)
          .then(({ width, height }) => meter.analyse(line.file, width, height))
          .then((r) => r.analysis && this.record(line.file, { analysis: r.analysis }))
          .catch(quietly),
      );
    }
    if (notice) {
      await Promise.all(hashes);
      this.flush();
      // Read once: outside a reaction a computed is worked out anew at every read.
      const groups = this.duplicateGroups;
      const n = added.filter((l) => this.isRepeat(l, groups, newOnes)).length;
      if (n > 0) notificationBar.show(duplicateTitle, duplicateMessage(n), { background: AppColor.colorPrimaryText, durationMs: 6000 });
    }
    await Promise.all(measures);
    this.flush();
  }

  private async shownSize(line: Cart): Promise<{ width: number; height: number }> {
    // A cropped line's size is the crop's; the photo measured is the picked one.
    return line.cropped ? this.cart.readImageSize(line.file) : { width: line.width, height: line.height };
  }

  /** Results not yet on their lines: replies coming close together go on in one change. */
  private pending = new Map<Blob, Partial<LineMarks>>();
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * A result for a photo goes to every line of it (a cropped line and its copy share one). Each change
   * of marks runs the cart's reactions (the draft's records, the groups on screen) over every line: on
   * a pick of hundreds, one change per reply added up to long tasks.
   */
  private record(photo: Blob, change: Partial<LineMarks>): void {
    this.pending.set(photo, { ...this.pending.get(photo), ...change });
    this.pendingTimer ??= setTimeout(() => this.flush(), RECORD_BATCH_MS);
  }

  private flush(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    if (this.pending.size === 0) return;
    const pending = this.pending;
    this.pending = new Map();
    runInAction(() => {
      for (const l of this.cart.selectedFileList) {
        const change = pending.get(l.file);
        if (change) setMarks(l, change);
      }
    });
  }

  /** A new line whose photo was already a line, or came earlier in the same pick. */
  private isRepeat(line: Cart, groups: Map<Cart, Cart[]>, newOnes: ReadonlySet<Cart>): boolean {
    const group = groups.get(line);
    if (!group) return false;
    const first = group.find((l) => !newOnes.has(l)) ?? group[0];
    return first !== line;
  }

  /** Uncropped lines of byte-identical photos, each line to its group (two or more, in list order). */
  private get duplicateGroups(): Map<Cart, Cart[]> {
    return groupsOf(this.cart.selectedFileList, (l) => (l.cropped || l.marks.hash === null ? null : l.file.size + ":" + l.marks.hash));
  }

  /** The lines of the same photo as `line`, while the customer has not answered for all of them. */
  duplicatesOf(line: Cart): Cart[] | null {
    const group = this.duplicateGroups.get(line);
    return group && group.some((l) => !l.marks.keptDuplicate) ? group : null;
  }

  /** One line of the photo with the copies of all its lines added up, the first line kept. */
  mergeDuplicates(line: Cart): void {
    const group = this.duplicateGroups.get(line);
    if (!group) return;
    const [kept, ...rest] = group;
    runInAction(() => (kept.count = group.reduce((n, l) => n + l.count, 0)));
    this.cart.dropLines(rest);
    this.cart.updateSelectedFileList(kept);
  }

  keepDuplicates(line: Cart): void {
    runInAction(() => {
      for (const l of this.duplicateGroups.get(line) ?? [line]) setMarks(l, { keptDuplicate: true });
    });
  }

  /**
   * Near-identical photos (bursts): pairs by difference hash and time taken, joined into groups. Worked
   * out again whenever a line's marks change (a reply of the workers, an answer): each line's marks are
   * read once, and pairs are compared only among photos of one shape, over plain numbers.
   */
  private get similarGroups(): Map<Cart, Cart[]> {
    const byShape = new Map<number, Array<{ line: Cart; file: Blob; key: BurstKey; hash: string | null; at: number }>>();
    const lines: Cart[] = [];
    for (const line of this.cart.selectedFileList) {
      const { analysis, hash } = line.marks;
      if (analysis === null) continue;
      const key = burstKey(analysis);
      const same = byShape.get(key.shape);
      const entry = { line, file: line.file, key, hash, at: lines.length };
      lines.push(line);
      if (same) same.push(entry);
      else byShape.set(key.shape, [entry]);
    }
    const parent = lines.map((_, i) => i);
    const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
    for (const same of byShape.values()) {
      for (let i = 0; i < same.length; i++) {
        const a = same[i];
        for (let j = i + 1; j < same.length; j++) {
          const b = same[j];
          // The same photo (one file, or the same bytes) is a duplicate or a deliberate copy, not a burst.
          if (a.file === b.file || (a.hash !== null && a.hash === b.hash)) continue;
          if (sameBurst(a.key, b.key)) parent[root(b.at)] = root(a.at);
        }
      }
    }
    return groupsOf(lines, (_, i) => root(i));
  }

  /** The burst `line` belongs to, while the customer has not kept all of it. */
  similarTo(line: Cart): Cart[] | null {
    const group = this.similarGroups.get(line);
    return group && group.some((l) => !l.marks.keptSimilar) ? group : null;
  }

  keepSimilar(line: Cart): void {
    runInAction(() => {
      for (const l of this.similarGroups.get(line) ?? [line]) setMarks(l, { keptSimilar: true });
    });
  }

  /** The soft warnings of a line's photo; they never change its grade or what is sent. */
  warningsOf(line: Cart): { blurred: boolean; dark: boolean } {
    const a = line.marks.analysis;
    return { blurred: a !== null && looksBlurred(a), dark: a !== null && looksDark(a) };
  }
}

export const blurredText = "عکس ممکن است تار باشد";
export const darkText = "عکس تاریک است";
export const duplicateText = "این عکس تکراری است";
export const keepBothText = "نگه داشتن هر دو";
export const similarText = "عکس‌های مشابه";
export function mergeText(copies: number): string {
  return `یک خط با ${copies} نسخه`;
}
