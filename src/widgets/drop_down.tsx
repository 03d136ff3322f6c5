import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { navigation } from "../ui/navigation";
import { AppColor } from "../utils/app_color";
import { InfoIcon } from "./card_icons";
import { searchMenu } from "./menu_search";
import "./drop_down.css";

export interface MyDropDownProps<T> {
  items: readonly T[];
  value?: T | null;
  onChanged: (value: T) => void;
  onInfo?: () => void;
  color?: string;
  /** Accessible name of the control. */
  label?: string;
  /** Accessible name of the information icon. */
  infoLabel?: string;
  /** Each new value opens the menu, so the customer is asked to choose now. */
  openRequest?: number;
  /**
   * An action at the foot of the open menu that turns it into a second menu, headed `heading`: a pick
   * there goes to `onPick` instead of `onChanged` (giving every line the value, for one).
   */
  menuAction?: { label: string; heading: string; onPick: (value: T) => void };
}

const HINT = "یک گزینه انتخاب کنید";
/** Height of one option row (also its touch target). */
const OPTION_HEIGHT = 48;
const GAP = 4;
const MARGIN = 8;
/** Menus with more items than this get a search field at their top. */
export const SEARCH_ABOVE = 15;
const SEARCH_HEIGHT = 56;

function same<T>(a: T, b: T): boolean {
  const eq = (a as { equals?: (o: unknown) => boolean } | null)?.equals;
  return typeof eq === "function" ? eq.call(a, b) : a === b;
}

/** Where the menu lies: under the box when it fits (or when there is more room below), else above it. */
function placeMenu(box: DOMRect, count: number, extraRows = 0): CSSProperties {
  const vh = window.innerHeight;
  const vw = window.innerWidth;
  const wanted = Math.min((count + extraRows) * OPTION_HEIGHT + 8 + (count > SEARCH_ABOVE ? SEARCH_HEIGHT : 0), vh * 0.5);
  const below = vh - box.bottom - GAP - MARGIN;
  const above = box.top - GAP - MARGIN;
  const down = below >= wanted || below >= above;
  const maxHeight = Math.max(OPTION_HEIGHT, Math.min(vh * 0.5, down ? below : above));
  const width = Math.min(Math.max(box.width, 160), vw - 2 * MARGIN);
  const left = Math.min(Math.max(box.left, MARGIN), vw - MARGIN - width);
  return down ? { top: box.bottom + GAP, left, width, maxHeight } : { bottom: vh - box.top + GAP, left, width, maxHeight };
}

/**
 * A drop-down over any values; each item shows its text form. The widget keeps no choice of its own:
 * the caller rebuilds it with the new `value`. An absent value, or one no item equals, shows the hint;
 * an empty list shows the hint and opens nothing.
 *
 * Drawn by hand rather than as a native select: a select reports no change when the customer picks
 * the item already shown (callers rely on that pick), and on Android it opens a system dialog in the
 * system's font instead of the app's centred, coloured menu.
 */
export function MyDropDown<T>({ items, value, onChanged, onInfo, color, label, infoLabel, openRequest, menuAction }: MyDropDownProps<T>) {
  const c = color ?? AppColor.colorPrimary;
  // The border and arrow keep the colour; the texts take its readable shade.
  const text = AppColor.readable(c);
  const index = value === null || value === undefined ? -1 : items.findIndex((i) => same(i, value));
  const empty = items.length === 0;
  const id = useId();
  const listId = id + "-list";
  const optionId = (i: number) => `${id}-option-${i}`;

  const boxRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const actionRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [place, setPlace] = useState<CSSProperties>({});
  const [layer, setLayer] = useState<Element | null>(null);
  const [query, setQuery] = useState("");
  // The second menu of `menuAction` is open.
  const [second, setSecond] = useState(false);

  const isOpen = open && !empty;
  const searchable = items.length > SEARCH_ABOVE;
  const actionRows = menuAction ? 1 : 0;
  // Positions in `items` of the options shown now (all of them unless a search narrows and ranks the list).
  const shown = useMemo(() => searchMenu(items.map(String), searchable ? query : ""), [items, query, searchable]);
  const activeIndex = Math.min(Math.max(active, 0), shown.length - 1);

  const show = () => {
    if (empty || !boxRef.current) return;
    // The menu lies in the page (over its content, under its overlays and dialogs) but outside the
    // card: cards contain their paint, which would clip a menu drawn inside them.
    setLayer(boxRef.current.closest(".route") ?? document.body);
    setPlace(placeMenu(boxRef.current.getBoundingClientRect(), items.length, actionRows));
    setActive(index >= 0 ? index : 0);
    setQuery("");
    setSecond(false);
    setOpen(true);
  };
  // The menu stays where it opened (the list may have scrolled its box away meanwhile); the heading
  // takes the action's row.
  const openSecond = () => {
    setActive(index >= 0 ? index : 0);
    setQuery("");
    setSecond(true);
    buttonRef.current?.focus({ preventScroll: true });
  };
  const close = useCallback(() => {
    setOpen(false);
    buttonRef.current?.focus({ preventScroll: true });
  }, []);
  const pick = (at: number) => {
    if (at < 0 || at >= shown.length) return;
    close();
    // Every pick is reported, the item already shown too: callers act on it.
    if (second && menuAction) menuAction.onPick(items[shown[at]]);
    else onChanged(items[shown[at]]);
  };

  // Asked by the caller: open (once per new request) and take the focus, as a tap on the box would.
  // Before paint, in the commit of the change that asked: a passive effect's state change renders a
  // task later, leaving a frame in which the request is made and no menu is up yet.
  const lastRequest = useRef(openRequest);
  useLayoutEffect(() => {
    if (openRequest === lastRequest.current) return;
    lastRequest.current = openRequest;
    buttonRef.current?.focus({ preventScroll: true });
    show();
    // `show` reads this render's items; only a new request may open the menu.
  }, [openRequest]);

  // The back key closes an open menu, as it closes a native one, and leaves the page where it is.
  // Before paint: a passive effect runs a frame after the menu shows, and a back in that frame
  // would leave the page.
  useLayoutEffect(() => (isOpen ? navigation.interceptBack(close) : undefined), [isOpen, close]);

  // Keep the menu beside its box when the window changes size (keyboard, rotation).
  useEffect(() => {
    if (!isOpen) return;
    const onResize = () => {
      if (boxRef.current) setPlace(placeMenu(boxRef.current.getBoundingClientRect(), items.length, actionRows));
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [isOpen, items.length, actionRows]);

  // A long menu opens with the chosen item in its middle.
  useLayoutEffect(() => {
    const list = listRef.current;
    const option = list?.children[activeIndex] as HTMLElement | undefined;
    if (isOpen && list && option) list.scrollTop = option.offsetTop - (list.clientHeight - option.offsetHeight) / 2;
    // Only when the menu opens; later moves scroll just enough (below).
  }, [isOpen]);

  // The active option stays in view inside a long menu.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!isOpen || !list) return;
    const option = list.children[activeIndex] as HTMLElement | undefined;
    if (!option) return;
    if (option.offsetTop < list.scrollTop) list.scrollTop = option.offsetTop;
    else if (option.offsetTop + option.offsetHeight > list.scrollTop + list.clientHeight) {
      list.scrollTop = option.offsetTop + option.offsetHeight - list.clientHeight;
    }
  }, [isOpen, activeIndex, place]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (empty) return;
    // In the search field a blank, Home and End edit the text.
    if (e.currentTarget.tagName === "INPUT" && [" ", "Home", "End"].includes(e.key)) return;
    const last = shown.length - 1;
    if (!isOpen) {
      if (["ArrowDown", "ArrowUp", "Enter", " ", "Home", "End"].includes(e.key)) {
        e.preventDefault();
        show();
        if (e.key === "Home") setActive(0);
        if (e.key === "End") setActive(last);
      }
      return;
    }
    const moves: Record<string, number> = {
      ArrowDown: Math.min(activeIndex + 1, last),
      ArrowUp: Math.max(activeIndex - 1, 0),
      Home: 0,
      End: last,
      PageDown: Math.min(activeIndex + 8, last),
      PageUp: Math.max(activeIndex - 8, 0),
    };
    if (e.key in moves) {
      e.preventDefault();
      setActive(moves[e.key]);
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      pick(activeIndex);
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === "Tab" && !e.shiftKey && actionRef.current && !second) {
      // The action at the foot of the menu is the next stop of the keyboard.
      e.preventDefault();
      actionRef.current.focus();
    } else if (e.key === "Tab") {
      setOpen(false);
    }
  };

  const menu =
    isOpen && layer
      ? createPortal(
          // A tap anywhere outside the menu lands on this layer and closes it without a choice.
          <div className="drop-down-layer" dir="rtl" onClick={close}>
            <div
              className="drop-down-menu"
              style={{ ...place, color: text }}
              // Keep the focus on the combobox (or the search field) while a finger or the mouse picks.
              onMouseDown={(e) => {
                if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
              }}
              onClick={(e) => e.stopPropagation()}
            >
              {searchable && (
                <input
                  type="search"
                  className="drop-down-search"
                  aria-label={"جستجوی " + (label ?? "گزینه")}
                  aria-controls={listId}
                  aria-activedescendant={shown.length ? optionId(shown[activeIndex]) : undefined}
                  placeholder="جستجو"
                  dir="rtl"
                  value={query}
                  onChange={(e) => {
                    setQuery(e.target.value);
                    setActive(0);
                  }}
                  onKeyDown={onKeyDown}
                />
              )}
              {second && menuAction && (
                <div className="drop-down-heading" aria-hidden="true">
                  {menuAction.heading}
                </div>
              )}
              <div ref={listRef} id={listId} className="drop-down-list" role="listbox" aria-label={second && menuAction ? menuAction.heading : label}>
                {shown.map((i, at) => (
                  <div
                    key={i}
                    id={optionId(i)}
                    role="option"
                    aria-selected={!second && i === index}
                    className={`drop-down-option${at === activeIndex ? " active" : ""}${!second && i === index ? " chosen" : ""}`}
                    onClick={() => pick(at)}
                  >
                    {String(items[i])}
                  </div>
                ))}
              </div>
              {shown.length === 0 && <div className="drop-down-none">موردی پیدا نشد</div>}
              {menuAction && !second && (
                <button
                  ref={actionRef}
                  type="button"
                  className="drop-down-action"
                  style={{ color: text }}
                  onClick={openSecond}
                  onKeyDown={(e) => {
                    if (e.key === "Escape") {
                      e.preventDefault();
                      e.stopPropagation();
                      close();
                    } else if (e.key === "Tab") setOpen(false);
                  }}
                >
                  {menuAction.label}
                </button>
              )}
            </div>
          </div>,
          layer,
        )
      : null;

  return (
    <div ref={boxRef} className={`drop-down${onInfo ? " with-info" : ""}`} style={{ borderColor: c, color: c }}>
      <button
        ref={buttonRef}
        type="button"
        className="drop-down-button"
        role="combobox"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        aria-controls={isOpen ? listId : undefined}
        aria-activedescendant={isOpen && shown.length ? optionId(shown[activeIndex]) : undefined}
        aria-disabled={empty || undefined}
        style={{ color: text }}
        onClick={() => (isOpen ? close() : show())}
        onKeyDown={onKeyDown}
        // The button's own Space activation would reopen a menu just closed by a Space pick.
        onKeyUp={(e) => {
          if (e.key === " ") e.preventDefault();
        }}
      >
        <span className="drop-down-text">{index >= 0 ? String(items[index]) : HINT}</span>
        <svg className="drop-down-arrow" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" fill="currentColor" />
        </svg>
      </button>
      {menu}
      {onInfo && (
        <button type="button" className="drop-down-info" aria-label={infoLabel ?? "راهنما"} onClick={onInfo}>
          <InfoIcon />
        </button>
      )}
    </div>
  );
}
