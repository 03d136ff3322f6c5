import { useVirtualizer } from "@tanstack/react-virtual";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import type { PreferencesStore } from "../storage/preferences";
import { ItemCheckTile } from "./item_check_tile";
import { showItemCheckSheet } from "./item_check_sheet";
import { useListMargin, type VirtualCardsHandle } from "./virtual_cards";
import "./check_grid.css";

/** A line the order cannot pass: below every size, of grade 0, or waiting for a mandatory crop. */
export const needsAction = (line: Cart) => line.acceptedForPrint !== true || line.cutRequired || line.quality === 0;

export type CheckView = "list" | "grid";
/** The customer's own choice of view, kept on the device. */
export const checkViewKey = "check_view";
/** From this many lines the grid is shown unless the customer chose otherwise. */
export const gridFrom = 13;

/**
 * The view the check screen shows and a setter that keeps the choice. Once the grid came by itself
 * it stays while the screen is open: removing a photo from 13 must not swap the whole screen.
 */
export function useCheckView(preferences: PreferencesStore, lines: number): [CheckView, (view: CheckView) => void] {
  const kept = preferences.getString(checkViewKey);
  const large = useRef(false);
  if (lines >= gridFrom) large.current = true;
  const view: CheckView = kept === "list" || kept === "grid" ? kept : large.current ? "grid" : "list";
  return [view, (v) => preferences.setString(checkViewKey, v)];
}

/** The app bar's switch between the list of cards and the grid of tiles. */
export function CheckViewSwitch({ view, onChange }: { view: CheckView; onChange: (view: CheckView) => void }) {
  const options: Array<[CheckView, string]> = [
    ["list", "فهرست"],
    ["grid", "شبکه"],
  ];
  return (
    <div className="check-view-switch" role="group" aria-label="نمایش">
      {options.map(([v, label]) => (
        <button key={v} type="button" aria-pressed={view === v} onClick={() => view !== v && onChange(v)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** Narrowest tile; at 390 px three fit in a row, more on wider screens. */
const MIN_TILE = 104;
const GAP = 8;
/**
 * A tile's height to its width: a little lower than square, so more rows fit a screen; a sideways
 * 10x15 still fills the width, with room above and below for the marks.
 */
const TILE_SHAPE = 0.88;
/** Rows drawn beyond the view. */
const OVERSCAN = 2;

export interface CheckGridProps {
  lines: readonly Cart[];
  controller: FileHelperController;
  scrollElement: HTMLElement | null;
  handle?: RefObject<VirtualCardsHandle | null>;
  /** The line "اعمال اجباری" pointed at. */
  marked: number | null;
}

/** The cart as a grid of print previews, drawn a row at a time near the view; a tap opens the line's card. */
export const CheckGrid = observer(function CheckGrid({ lines, controller, scrollElement, handle, marked }: CheckGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const margin = useListMargin(grid, scrollElement);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    if (typeof ResizeObserver === "undefined") return setWidth(el.clientWidth);
    const watch = new ResizeObserver(([entry]) => setWidth(Math.round(entry.contentRect.width)));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  // Attached after the first frame, as the list is: attaching in the first commit forces its layout.
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    if (!scrollElement) return;
    const frame = requestAnimationFrame(() => setAttached(true));
    return () => cancelAnimationFrame(frame);
  }, [scrollElement]);

  const columns = Math.max(3, Math.floor((width + GAP) / (MIN_TILE + GAP)));
  const tile = width > 0 ? (width - GAP * (columns - 1)) / columns : 0;
  const tileHeight = Math.round(tile * TILE_SHAPE);
  const rows = Math.ceil(lines.length / columns);
  const estimateSize = useCallback(() => tileHeight + GAP, [tileHeight]);

  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => (attached ? scrollElement : null),
    estimateSize,
    overscan: OVERSCAN,
    scrollMargin: margin,
    useFlushSync: false,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, tileHeight]);
  // To the middle of the view: the notice "اعمال اجباری" lies over its bottom.
  if (handle) handle.current = { scrollToIndex: (index) => virtualizer.scrollToIndex(Math.floor(index / columns), { align: "center" }) };

  const items = attached ? virtualizer.getVirtualItems() : [];
  return (
    <div ref={grid} className="check-grid" style={{ height: rows * (tileHeight + GAP) }}>
      {items.map((row) => (
        <div key={row.index} className="check-grid-row" style={{ height: tileHeight, transform: `translateY(${row.start - margin}px)`, gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
          {lines.slice(row.index * columns, row.index * columns + columns).map((line, i) => (
            <ItemCheckTile
              key={line.id}
              line={line}
              position={row.index * columns + i + 1}
              width={tile}
              height={tileHeight}
              attention={line.id === marked && needsAction(line)}
              onOpen={() => showItemCheckSheet(line, controller)}
            />
          ))}
        </div>
      ))}
    </div>
  );
});
