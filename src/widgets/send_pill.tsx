import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useState } from "react";
import { navigation } from "../ui/navigation";
import { sendAway } from "../ui/send_away";
import { followVisible } from "./follow_visible";
import "./send_pill.css";

/** Room between the visible page's app bar (or the top of the screen) and the pill. */
const GAP = 6;

/**
 * A small pill at the top of every screen but the send's own while an order goes up, and after it
 * ended there: its share, or how it came out. A tap goes back to the progress or opens the outcome.
 */
export const SendPill = observer(function SendPill() {
  const { running, outcome, route } = sendAway;
  const pageKey = navigation.currentPageKey;
  const [top, setTop] = useState<number | null>(null);
  const shown = (running !== null || outcome !== null) && navigation.currentRoute !== route;

  useEffect(
    () =>
      // An outcome counts as seen once the customer reaches where it leads.
      reaction(
        () => navigation.currentRoute,
        (current) => {
          if (sendAway.outcome && current === sendAway.outcome.seenAt) sendAway.settle();
        },
      ),
    [],
  );

  useLayoutEffect(() => {
    if (!shown) return;
    // Under the app bar, so none of its buttons is covered; far from the bottom panel's.
    const place = () => {
      const visible = document.querySelector(".route:not([aria-hidden])");
      const host = visible?.parentElement;
      if (!host) return;
      const bar = visible.querySelector(".app-bar");
      setTop((bar ? bar.getBoundingClientRect().bottom : host.getBoundingClientRect().top) - host.getBoundingClientRect().top + GAP);
    };
    return followVisible(".app-bar", place);
  }, [shown, pageKey]);

  // A dialog on top is not covered: the pill waits under it, as the notices do.
  const topEntry = navigation.stack[navigation.stack.length - 1];
  if (!shown || topEntry?.kind === "dialog") return null;

  const style = top === null ? undefined : { top };
  if (running) {
    const share = Number.isFinite(running.share) ? Math.min(1, Math.max(0, running.share)) : 0;
    const percent = Math.floor(share * 100);
    const label = running.waiting ? "در انتظار اینترنت" : "در حال ارسال سفارش";
    return (
      <button type="button" className="send-pill" data-send-pill={running.waiting ? "waiting" : "running"} dir="rtl" style={style} onClick={() => sendAway.tap()} aria-label={label + " " + percent + "%؛ نمایش پیشرفت ارسال"}>
        <span className="send-pill-ring" role="progressbar" aria-label="ارسال سفارش" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} style={{ ["--share" as string]: share }} />
        <span className="send-pill-text">{label}</span>
        <span className="send-pill-percent">{percent + "%"}</span>
      </button>
    );
  }
  const sent = outcome!.sent;
  return (
    <button type="button" className={"send-pill " + (sent ? "sent" : "failed")} data-send-pill={sent ? "sent" : "failed"} dir="rtl" style={style} onClick={() => sendAway.tap()}>
      <svg className="send-pill-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill="currentColor" d={sent ? "M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" : "M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z"} />
      </svg>
      <span className="send-pill-text">{sent ? "سفارش ثبت شد" : "ارسال سفارش کامل نشد"}</span>
      <span className="send-pill-action">{sent ? "مشاهده" : "ادامه"}</span>
    </button>
  );
});
