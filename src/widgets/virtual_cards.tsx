import { useVirtualizer } from "@tanstack/react-virtual";
import { observer } from "mobx-react-lite";
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { Cart } from "../models/cart";
import type { ScrollController } from "../platform/scroll_controller";

export interface VirtualCardsHandle {
  /** Brings the card at `index` to the top of the scrolling area. */
  scrollToIndex(index: number): void;
}

export interface VirtualCardsProps {
  lines: readonly Cart[];
  /** The scrolling element the list lies in (it may hold other content above the list). */
  scrollElement: HTMLElement | null;
  /** A first guess of a card's height; each card is measured once drawn. */
  estimate: (line: Cart) => number;
  render: (line: Cart) => ReactNode;
  handle?: RefObject<VirtualCardsHandle | null>;
  className?: string;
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

const GAP = 12;
/** Cards drawn beyond the view once the screen has settled. */
const OVERSCAN = 3;

/**
 * A column of cart cards of which only those near the view are drawn, so a cart of hundreds of photos
 * opens and scrolls as fast as one of five. Cards keep their measured height by line id, so removing
 * or adding a line moves nothing else.
 */
export const VirtualCards = observer(function VirtualCards({ lines, scrollElement, estimate, render, handle, className }: VirtualCardsProps) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // The screen opens in steps, each its own task, so none is long on a slow phone: first the page
  // without cards, then the cards in view, then those just beyond it.
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= 2 || !scrollElement) return;
    const timer = setTimeout(() => setStage(stage + 1), 0);
    return () => clearTimeout(timer);
  }, [stage, scrollElement]);

  // Where the list starts inside the scrolling area (below the notice on the check screen). Read
  // when the page is laid out and when what lies above the list changes size, never on a scroll:
  // reading it forces a layout.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scrollElement) return;
    const place = () => setMargin(el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop);
    place();
    const above = el.previousElementSibling;
    if (!above || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(place);
    watch.observe(above);
    return () => watch.disconnect();
  }, [scrollElement]);

  // The virtualizer lays the cards out again whenever these functions change: keep them while the
  // lines stay the same lines.
  const ids = lines.map((l) => l.id);
  const idsKey = ids.join(",");
  const current = useRef({ lines, ids, estimate });
  current.current = { lines, ids, estimate };
  const getItemKey = useCallback((i: number) => current.current.ids[i] ?? i, [idsKey]);
  const estimateSize = useCallback((i: number) => current.current.estimate(current.current.lines[i]) + GAP, [idsKey]);

  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    overscan: stage >= 2 ? OVERSCAN : 0,
    scrollMargin: margin,
    // Updates wait for React's own batching instead of forcing a render inside a scroll event.
    useFlushSync: false,
  });
  if (handle) handle.current = { scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: "start" }) };

  // New cards are drawn in a render React may interrupt, a few milliseconds at a time, so a card
  // coming into view never holds the screen for long; the list's height follows at once.
  const items = useDeferredValue(stage >= 1 ? virtualizer.getVirtualItems() : []);
  return (
    <div ref={list} className={className} style={{ position: "relative", flex: "none", height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const line = lines[item.index];
        if (!line) return null;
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
            {render(line)}
          </div>
        );
      })}
    </div>
  );
});
