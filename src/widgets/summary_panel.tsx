import { useEffect, useState, type ReactNode } from "react";
import "./summary_panel.css";

/** A phone on its side: too little height for the whole summary panel beside the list. */
const SHORT_LANDSCAPE = "(orientation: landscape) and (max-height: 500px)";

function useMedia(query: string): boolean {
  const [matches, setMatches] = useState(() => typeof matchMedia === "function" && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const list = matchMedia(query);
    const update = () => setMatches(list.matches);
    update();
    list.addEventListener("change", update);
    return () => list.removeEventListener("change", update);
  }, [query]);
  return matches;
}

export interface SummaryPanelProps {
  className: string;
  label?: string;
  /** The one row shown in landscape: the photo count, the total and the way on. */
  count: string;
  total: string;
  action?: ReactNode;
  children: ReactNode;
}

/**
 * A screen's bottom panel. On a phone held sideways it folds to one row, so the list keeps the
 * height; a tap on the row opens the whole panel over the list, and "بستن" folds it again.
 */
export function SummaryPanel({ className, label, count, total, action, children }: SummaryPanelProps) {
  const short = useMedia(SHORT_LANDSCAPE);
  const [open, setOpen] = useState(false);
  if (!short) {
    return (
      <section className={"bottom-panel " + className} aria-label={label}>
        {children}
      </section>
    );
  }
  if (!open) {
    return (
      <section className="bottom-panel summary-folded" aria-label={label}>
        <button type="button" className="summary-folded-open" aria-expanded="false" onClick={() => setOpen(true)}>
          <span className="summary-folded-count">{count}</span>
          <strong>{total}</strong>
          <span className="summary-folded-more" aria-hidden="true">
            ▴
          </span>
        </button>
        {action && <div className="summary-folded-action">{action}</div>}
      </section>
    );
  }
  return (
    <>
      <div className="summary-backdrop" onClick={() => setOpen(false)} />
      <section className={"bottom-panel summary-unfolded " + className} aria-label={label}>
        <button type="button" className="summary-fold" aria-expanded="true" onClick={() => setOpen(false)}>
          بستن
        </button>
        {children}
      </section>
    </>
  );
}
