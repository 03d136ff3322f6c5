import { useEffect, useRef, type ReactNode } from "react";

export interface DialogPageProps {
  /** Runs on a tap on the dimmed page around the card (not on the card itself). */
  onOutside?: () => void;
  role?: "dialog" | "alertdialog";
  cardClassName?: string;
  /** The dialog's accessible name: the id of an element inside that names it, or a text. */
  labelledBy?: string;
  label?: string;
  children: ReactNode;
}

/**
 * The dimmed page a dialog fills the safe area with, and its card. The card takes the focus when
 * the dialog opens, so keyboard and screen-reader users land inside it.
 */
export function DialogPage({ onOutside, role = "dialog", cardClassName = "dialog-card", labelledBy, label, children }: DialogPageProps) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    card.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className="dialog-page"
      dir="rtl"
      onClick={(e) => {
        // Only taps that land on the dimmed page itself; anything inside the card bubbles up here too.
        if (e.target === e.currentTarget) onOutside?.();
      }}
    >
      <div ref={card} className={cardClassName} role={role} aria-modal="true" aria-labelledby={labelledBy} aria-label={labelledBy ? undefined : label} tabIndex={-1} dir="rtl">
        {children}
      </div>
    </div>
  );
}
