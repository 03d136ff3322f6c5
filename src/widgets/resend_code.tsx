import { useEffect, useState } from "react";

/** The service sends one code a minute to a phone. */
export const RESEND_AFTER_MS = 60_000;

/** "0:59" for 59 seconds. */
export function countdownText(seconds: number): string {
  return Math.floor(seconds / 60) + ":" + String(seconds % 60).padStart(2, "0");
}

/**
 * The whole seconds a clock shows with `ms` left: the minute reads "0:59" as soon as it starts and
 * "0:00" in its last second, so the count never stands on the full "1:00" for a second.
 */
export function secondsShown(ms: number): number {
  return Math.max(0, Math.ceil(ms / 1000) - 1);
}

export interface ResendCodeProps {
  /** When the code now awaited was sent (ms since 1970); the wait counts from then, also after a restart. */
  sentAt?: number | null;
  /** Sends a new code; true when the service sent it, which starts the wait again. */
  onResend: () => Promise<boolean>;
}

/**
 * Under the code field: the time left until a new code may be asked for, then "ارسال مجدد کد". The
 * wait starts when the code went out (when the screen opens, without `sentAt`).
 */
export function ResendCode({ sentAt, onResend }: ResendCodeProps) {
  // A send time "after now" (a clock set back) counts as now: the wait never grows past a minute.
  const [deadline, setDeadline] = useState(() => Math.min(sentAt ?? Date.now(), Date.now()) + RESEND_AFTER_MS);
  const [now, setNow] = useState(() => Date.now());
  const leftMs = deadline - now;
  const waiting = leftMs > 0;

  // The next change of the shown second, counted from the deadline rather than from the mount, so
  // the shown value is never a second behind.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each tick books the next itself, so a run of ticks never waits for a render in between.
    const schedule = () => {
      const left = deadline - Date.now();
      if (left > 0) timer = setTimeout(tick, left % 1000 || 1000);
    };
    const tick = () => {
      setNow(Date.now());
      schedule();
    };
    schedule();
    return () => clearTimeout(timer);
  }, [deadline]);

  const resend = async () => {
    if (await onResend()) {
      const t = Date.now();
      setDeadline(t + RESEND_AFTER_MS);
      setNow(t);
    }
  };

  return (
    <div className="login-resend">
      {waiting ? (
        <span className="gray" role="timer" aria-live="off">
          {"ارسال مجدد تا "}
          <bdi dir="ltr">{countdownText(secondsShown(leftMs))}</bdi>
        </span>
      ) : (
        <button type="button" className="login-resend-button" onClick={() => void resend()}>
          ارسال مجدد کد
        </button>
      )}
    </div>
  );
}
