import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { isObservableArray } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode, type RefObject } from "react";
import type { ScrollController } from "../ui/scroll_controller";

export interface VirtualCardsHandle {
  /** Brings the card at `index` to the top of the scrolling area. */
  scrollToIndex(index: number): void;
}

export interface VirtualCardsProps<T extends { id: unknown }> {
  lines: readonly T[];
  /** The scrolling element the list lies in (it may hold other content above the list). */
  scrollElement: HTMLElement | null;
  /** A first guess of a card's height; each card is measured once drawn. */
  estimate: (line: T) => number;
  render: (line: T) => ReactNode;
  /** What a card's measured height is kept by; a line's id unless its ids may repeat. */
  keyOf?: (line: T, index: number) => Key;
  handle?: RefObject<VirtualCardsHandle | null>;
  className?: string;
}

const idOf = (line: { id: unknown }) => line.id as Key;

const keptKeys = new WeakMap<readonly unknown[], { ids: Key[]; idsKey: string }>();
/**
 * The cards' keys, and all of them as one text that changes when they do. The list is read on every
 * scroll; a plain array is a list replaced whole, never changed in place (an observable reference),
 * so its keys are taken once: thousands of orders would cost a slow phone's scroll each frame.
 */
function keysOf<T>(lines: readonly T[], keyOf: (line: T, index: number) => Key): { ids: Key[]; idsKey: string } {
  const kept = isObservableArray(lines) ? undefined : keptKeys.get(lines);
  if (kept) return kept;
  const ids = lines.map(keyOf);
  const keys = { ids, idsKey: ids.join(",") };
  if (!isObservableArray(lines)) keptKeys.set(lines, keys);
  return keys;
}

/**
 * The scrolling element of a screen with a card list: attached to the cart's scroll controller (which
 * scrolls it from outside) and kept for the list, which needs it to know what is in view.
 */
export function useScrollBody(scrollController: ScrollController): [HTMLElement | null, (el: HTMLElement | null) => void] {
  const [body, setBody] = useState<HTMLElement | null>(null);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      scrollController.attach(el);
      setBody(el);
    },
    [scrollController],
  );
  return [body, ref];
}

/**
 * Where a list starts inside its scrolling area (below the notice on the check screen). Read when what
 * lies above the list has been laid out (its resize observer reports it then, and at first), never on
 * a scroll and never inside React's commit: there reading it forces a layout.
 */
export function useListMargin(list: RefObject<HTMLElement | null>, scrollElement: HTMLElement | null): number {
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scrollElement) return;
    const place = () => setMargin(el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop);
    const above = el.previousElementSibling;
    if (!above || typeof ResizeObserver === "undefined") return place();
    const watch = new ResizeObserver(place);
    watch.observe(above);
    return () => watch.disconnect();
  }, [list, scrollElement]);
  return margin;
}

const GAP = 12;
/** Cards drawn beyond the view once the screen has settled. */
const OVERSCAN = 3;
/**
 * Cards drawn per frame after the first view. Style, layout and paint of a new card is the heaviest
 * work of a scroll; a fast fling brings several into range at once, and drawing them all in one
 * frame is a long task on a slow phone.
 */
const PER_FRAME = 1;
/**
 * Scroll speed (px/s) above which no card is filled: at that pace a card passes through the view in
 * well under a second, too fast to read, and each card drawn would cost the fling a frame.
 */
const FILL_BELOW = 1500;
/** The span (ms) over which the scroll speed is taken. */
const SPEED_SPAN = 100;

/**
 * A card's height as its resize observer reports it after the frame's layout. Read when the card
 * mounts, as the library does by default, it would force a layout inside React's commit and make
 * one long task of the render and the layout of every new card.
 */
function measureWithoutLayout(el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(el);
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
}

/**
 * A column of cards of which only those near the view are drawn, so a cart of hundreds of photos (or
 * a list of thousands of orders) opens and scrolls as fast as one of five. Cards keep their measured
 * height by line id, so removing or adding a line moves nothing else. While cards of the view wait
 * to be filled the column is marked busy.
 */
export const VirtualCards = observer(function VirtualCards<T extends { id: unknown }>({
  lines,
  scrollElement,
  estimate,
  render,
  keyOf = idOf,
  handle,
  className,
}: VirtualCardsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  // The screen opens in steps, each its own task, so none is long on a slow phone: first the page
  // without cards, then the empty cards of the view, then those just beyond it; each is then filled
  // in a frame of its own.
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= 2 || !scrollElement) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each step after the frame that draws the one before.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setStage(stage + 1), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage, scrollElement]);

  const margin = useListMargin(list, scrollElement);

  // The virtualizer lays the cards out again whenever these functions change: keep them while the
  // lines stay the same lines.
  const { ids, idsKey } = keysOf(lines, keyOf);
  const current = useRef({ lines, ids, estimate });
  current.current = { lines, ids, estimate };
  const getItemKey = useCallback((i: number) => current.current.ids[i] ?? i, [idsKey]);
  const estimateSize = useCallback((i: number) => current.current.estimate(current.current.lines[i]) + GAP, [idsKey]);

  const virtualizer = useVirtualizer({
    count: lines.length,
    // Attached once the screen has been drawn: attaching reads and writes the element's scroll
    // position, which in the first commit would force the new screen's layout inside it.
    getScrollElement: () => (stage >= 1 ? scrollElement : null),
    estimateSize,
    getItemKey,
    overscan: stage >= 2 ? OVERSCAN : 0,
    scrollMargin: margin,
    // Updates wait for React's own batching instead of forcing a render inside a scroll event.
    useFlushSync: false,
    measureElement: measureWithoutLayout,
  });
  if (handle) handle.current = { scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: "start" }) };

  // A card coming into range first stands as an empty card of its expected height and is filled in
  // a following frame, nearest to the view first; so are those of the first view, one per frame.
  const items = stage >= 1 ? virtualizer.getVirtualItems() : [];
  const drawn = useRef<Set<Key> | null>(null);
  if (stage >= 1 && drawn.current === null) drawn.current = new Set();
  if (drawn.current) {
    // Cards out of range are unmounted, so coming back they wait their turn again.
    const keys = new Set(items.map((i) => i.key));
    for (const k of drawn.current) if (!keys.has(k)) drawn.current.delete(k);
  }
  const waiting = drawn.current ? items.filter((i) => !drawn.current!.has(i.key)) : [];
  const inRange = useRef(waiting);
  inRange.current = waiting;
  const [, setFilled] = useState(0);

  // Where the list stood over the last moments, from its scroll events; they come at uneven times,
  // so the speed is taken over a short span rather than from one event to the next.
  const trail = useRef<Array<[number, number]>>([]);
  useEffect(() => {
    if (!scrollElement) return;
    const onScroll = () => {
      const t = trail.current;
      const now = performance.now();
      t.push([now, scrollElement.scrollTop]);
      // The first point kept is the last one at least the span ago.
      while (t.length > 1 && now - t[1][0] >= SPEED_SPAN) t.shift();
    };
    scrollElement.addEventListener("scroll", onScroll, { passive: true });
    return () => scrollElement.removeEventListener("scroll", onScroll);
  }, [scrollElement]);
  /** Whether the list moved since `since` (the last frame), and fast. */
  const movingFast = (since: number) => {
    const t = trail.current;
    if (t.length < 2 || t[t.length - 1][0] < since) return false;
    const [then, from] = t[0];
    return (Math.abs(t[t.length - 1][1] - from) * 1000) / Math.max(performance.now() - then, 1) > FILL_BELOW;
  };
  const hasWaiting = waiting.length > 0;
  useEffect(() => {
    if (!hasWaiting) return;
    let lastFrame = performance.now();
    let frame = requestAnimationFrame(function fill() {
      const fast = movingFast(lastFrame);
      lastFrame = performance.now();
      if (fast) {
        frame = requestAnimationFrame(fill);
        return;
      }
      const top = virtualizer.scrollOffset ?? 0;
      const set = drawn.current!;
      const next = inRange.current;
      const bottom = top + (virtualizer.scrollRect?.height ?? 0);
      const away = (i: (typeof next)[number]) => Math.max(0, i.start - bottom, top - i.end);
      const chosen = next.filter((i) => !set.has(i.key)).sort((a, b) => away(a) - away(b)).slice(0, PER_FRAME);
      for (const i of chosen) set.add(i.key);
      if (chosen.length) setFilled((n) => n + 1);
      frame = requestAnimationFrame(fill);
    });
    return () => cancelAnimationFrame(frame);
  }, [hasWaiting, virtualizer]);

  return (
    <div
      ref={list}
      className={className}
      aria-busy={stage < 2 || waiting.length > 0}
      style={{ position: "relative", flex: "none", height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => {
        const line = lines[item.index];
        if (!line) return null;
        const ready = drawn.current?.has(item.key);
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="virtual-card"
            style={{
              position: "absolute",
              top: 0,
              insetInline: 0,
              paddingBottom: GAP,
              transform: `translateY(${item.start - margin}px)`,
            }}
          >
            {/* A finger on a card yet to be filled touches the slot, which stays when the card replaces this. */}
            {ready ? render(line) : <div className="card virtual-card-waiting" style={{ height: item.size - GAP, pointerEvents: "none" }} aria-hidden="true" />}
          </div>
        );
      })}
    </div>
  );
}) as <T extends { id: unknown }>(props: VirtualCardsProps<T>) => ReactNode;
