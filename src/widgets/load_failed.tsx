import { useEffect, useRef } from "react";
import { ButtonStroke } from "./button_stroke";
import "./load_failed.css";

export interface LoadFailedProps {
  /** What did not arrive, such as "آدرس ها". */
  what: string;
  onRetry: () => void;
  /** Cards from an earlier load are still shown below: a bar over them instead of the whole area. */
  overCards?: boolean;
}

/**
 * In place of an empty list whose load failed: an empty list would tell the customer there is
 * nothing (and an address would be added twice), so it says the list did not arrive. Over cards of
 * an earlier load it says they may be out of date.
 */
export function LoadFailed({ what, onRetry, overCards }: LoadFailedProps) {
  if (overCards) {
    return (
      <div className="load-failed-bar" role="status">
        <p>{"دریافت " + what + " انجام نشد؛ فهرست زیر شاید به‌روز نباشد"}</p>
        <ButtonStroke text="تلاش مجدد" onPressed={onRetry} />
      </div>
    );
  }
  return (
    <div className="empty-text load-failed" role="status">
      <p>{"دریافت " + what + " انجام نشد"}</p>
      <ButtonStroke text="تلاش مجدد" onPressed={onRetry} />
    </div>
  );
}

/** While `failed`, loads again by itself as soon as the device reports its connection back. */
export function useReloadWhenOnline(failed: boolean, reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (!failed) return;
    const onOnline = () => latest.current();
    window.addEventListener("online", onOnline);
    return () => window.removeEventListener("online", onOnline);
  }, [failed]);
}
