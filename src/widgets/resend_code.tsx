import { useEffect, useState } from "react";

/** The service sends one code a minute to a phone. */
export const RESEND_AFTER_MS = 60_000;

/** "0:59" for 59 seconds. */
export function countdownText(seconds: number): string {
  return Math.floor(seconds / 60) + ":" + String(seconds % 60).padStart(2, "0");
}

export interface ResendCodeProps {
  /** Sends a new code; true when the service sent it, which starts the wait again. */
  onResend: () => Promise<boolean>;
}

/**
 * Under the code field: the time left until a new code may be asked for, then "ارسال مجدد کد". The
 * wait starts when the screen opens, right after the first code went out.
 */
export function ResendCode({ onResend }: ResendCodeProps) {
  const [deadline, setDeadline] = useState(() => Date.now() + RESEND_AFTER_MS);
  const [now, setNow] = useState(() => Date.now());
  const left = Math.max(0, Math.ceil((deadline - now) / 1000));
  const waiting = left > 0;

  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting, deadline]);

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
          <bdi dir="ltr">{countdownText(left)}</bdi>
        </span>
      ) : (
        <button type="button" className="login-resend-button" onClick={() => void resend()}>
          ارسال مجدد کد
        </button>
      )}
    </div>
  );
}
