import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import "./pull_to_refresh.css";

/** How far the finger must pull (after damping) to refresh on release. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  className?: string;
  /** Given the scrolling element (a list inside it may draw only what is in view). */
  scrollRef?: (el: HTMLDivElement | null) => void;
}

/**
 * A scrolling area that a finger pulls down from its top to refresh. Touch events rather than
 * pointer events: the browser cancels a pointer as soon as it takes the gesture for a scroll.
 */
export function PullToRefresh({ onRefresh, children, className, scrollRef }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      area.current = el;
      scrollRef?.(el);
    },
    [scrollRef],
  );

  const onTouchStart = (e: TouchEvent) => {
    start.current = e.touches.length === 1 && (area.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    // Damped, so the page follows the finger reluctantly, as native lists do.
    setPull(dy > 0 && (area.current?.scrollTop ?? 0) <= 0 ? Math.min(MAX_PULL, dy / 2) : 0);
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_THRESHOLD) onRefresh();
    start.current = null;
    setPull(0);
  };

  // Passive, so the browser scrolls without waiting for the main thread: the renderer would attach
  // these to the element as blocking listeners.
  const handlers = useRef({ onTouchStart, onTouchMove, onTouchEnd });
  handlers.current = { onTouchStart, onTouchMove, onTouchEnd };
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const listeners: Array<[string, (e: TouchEvent) => void]> = [
      ["touchstart", (e) => handlers.current.onTouchStart(e)],
      ["touchmove", (e) => handlers.current.onTouchMove(e)],
      ["touchend", () => handlers.current.onTouchEnd()],
      ["touchcancel", () => handlers.current.onTouchEnd()],
    ];
    for (const [type, f] of listeners) el.addEventListener(type, f as EventListener, { passive: true });
    return () => listeners.forEach(([type, f]) => el.removeEventListener(type, f as EventListener));
  }, []);

  const ready = pull >= PULL_THRESHOLD;
  return (
    <div ref={attach} className={"pull-to-refresh" + (className ? " " + className : "")}>
      <div className="pull-to-refresh-mark" style={{ height: pull }} aria-hidden="true">
        {pull > 0 && (
          <span className={"pull-to-refresh-arrow" + (ready ? " ready" : "")} style={{ opacity: Math.min(1, pull / PULL_THRESHOLD) }}>
            ↓
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
