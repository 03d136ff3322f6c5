// Taking back a change of many lines, and offers that stand only while the cart stays as it was left.
import { reaction, runInAction } from "mobx";
import type { Cart } from "./cart";
import { notificationBar, type NoticeOptions } from "../ui/notification_bar";

/** All an offer needs of the cart it watches. */
export interface LinesHost {
  readonly selectedFileList: readonly Cart[];
}

const FIELDS = [
  "photoBytes",
  "croppedBytes",
  "cropped",
  "border",
  "facesLeftOut",
  "width",
  "height",
  "size",
  "type",
  "count",
  "price",
  "totalCost",
  "quality",
  "acceptedForPrint",
  "scale",
  "scaleRotate",
  "cutRequired",
] as const satisfies readonly (keyof Cart)[];

type LineState = Pick<Cart, (typeof FIELDS)[number]>;

/** Everything a change of size, type or crop touches on these lines, to be put back by `restoreLines`. */
export function snapshotLines(lines: readonly Cart[]): Map<Cart, LineState> {
  return new Map(lines.map((l) => [l, Object.fromEntries(FIELDS.map((f) => [f, l[f]])) as LineState]));
}

export function restoreLines(snapshot: ReadonlyMap<Cart, LineState>): void {
  runInAction(() => {
    for (const [line, state] of snapshot) Object.assign(line, state);
  });
}

const blobTags = new WeakMap<Blob, number>();
let nextTag = 1;
function tagOf(blob: Blob | null): number {
  if (!blob) return 0;
  let tag = blobTags.get(blob);
  if (tag === undefined) blobTags.set(blob, (tag = nextTag++));
  return tag;
}

/** The cart as the customer sees it: its lines in order with their size, type, copies and image. */
function cartShape(controller: LinesHost): string {
  return controller.selectedFileList
    .map((l) => [l.id, l.size?.id, l.type?.id, l.count, l.cropped ? tagOf(l.croppedBytes) : 0, tagOf(l.photoBytes)].join(":"))
    .join(",");
}

export interface Offer {
  title: string;
  message: string;
  notice: Omit<NoticeOptions, "action" | "durationMs">;
  label: string;
  /** The customer took the offer. */
  onTake: () => void;
  /** The offer ended without being taken: the cart changed, or its notice was closed or replaced. */
  onEnd?: () => void;
}

/**
 * Shows a notice whose button stands for as long as the cart stays exactly as it is now, and for no
 * longer: any change of the cart, closing the notice or another notice in its place ends it.
 */
export function offerWhileUnchanged(controller: LinesHost, offer: Offer): () => void {
  let done = false;
  const finish = (taken: boolean) => {
    if (done) return;
    done = true;
    stopCart();
    stopNotice();
    notificationBar.hide(id);
    if (taken) offer.onTake();
    else offer.onEnd?.();
  };
  const id = notificationBar.show(offer.title, offer.message, { ...offer.notice, durationMs: null, action: { label: offer.label, onPressed: () => finish(true) } });
  const stopCart = reaction(
    () => cartShape(controller),
    () => finish(false),
  );
  const stopNotice = reaction(
    () => notificationBar.current?.id === id,
    (shown) => {
      if (!shown) finish(false);
    },
  );
  return () => finish(false);
}
