import { useVirtualizer } from "@tanstack/react-virtual";
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { Cart } from "../models/cart";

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

const GAP = 12;

/**
 * A column of cart cards of which only those near the view are drawn, so a cart of hundreds of photos
 * opens and scrolls as fast as one of five. Cards keep their measured height by line id, so removing
 * or adding a line moves nothing else.
 */
export const VirtualCards = observer(function VirtualCards({ lines, scrollElement, estimate, render, handle, className }: VirtualCardsProps) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);

  // Where the list starts inside the scrolling area (below the notice on the check screen).
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scrollElement) return;
    const at = el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    if (Math.abs(at - margin) >= 1) setMargin(at);
  });

  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => estimate(lines[i]) + GAP,
    getItemKey: (i) => lines[i]?.id ?? i,
    overscan: 3,
    scrollMargin: margin,
  });
  if (handle) handle.current = { scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: "start" }) };

  const items = virtualizer.getVirtualItems();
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
            style={{ position: "absolute", top: 0, insetInline: 0, paddingBottom: GAP, transform: `translateY(${item.start - margin}px)` }}
          >
            {render(line)}
          </div>
        );
      })}
    </div>
  );
});
