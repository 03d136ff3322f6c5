import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { Component, lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { navigation } from "../ui/navigation";
import { namesLeftOut, notificationBar } from "../ui/notification_bar";
import { AppColor } from "../utils/app_color";
import { ButtonNormal } from "./button_normal";
import { followVisible } from "./follow_visible";
import { sendAway } from "../ui/send_away";

// Neither is needed for home's first paint: the pill loads with the first send followed from
// another screen, the names sheet with its first tap.
const SendPill = lazy(async () => ({ default: (await import("./send_pill")).SendPill }));
const showNamesSheet = (named: Parameters<typeof import("./names_sheet").showNamesSheet>[0]) => void import("./names_sheet").then((m) => m.showNamesSheet(named));

/** The pill from the first send on; it stays mounted after that, as it always was. */
const SendPillOnceNeeded = observer(function SendPillOnceNeeded() {
  const [needed, setNeeded] = useState(false);
  const now = sendAway.running !== null || sendAway.outcome !== null;
  useEffect(() => {
    if (now) setNeeded(true);
  }, [now]);
  return needed || now ? (
    <Suspense fallback={null}>
      <SendPill />
    </Suspense>
  ) : null;
});

/** Renders the stack: every page stays mounted, only the top one is visible; dialogs lie above it. */
export const Navigator = observer(function Navigator() {
  useEffect(() => {
    // Escape acts as the back key on an open dialog (a dialog that is not dismissible ignores it).
    const onKey = (e: KeyboardEvent) => {
      const top = navigation.stack[navigation.stack.length - 1];
      if (e.key === "Escape" && top?.kind === "dialog") {
        e.preventDefault();
        navigation.systemBack();
      }
    };
    window.addEventListener("keydown", onKey);
    const stopFollowing = reaction(
      () => navigation.currentPageKey,
      (key) => notificationBar.pageChanged(key),
    );
    return () => {
      window.removeEventListener("keydown", onKey);
      stopFollowing();
    };
  }, []);
  const stack = navigation.stack;
  let topPage = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === "page") {
      topPage = i;
      break;
    }
  }
  return (
    <>
      {stack.map((entry, i) =>
        entry.kind === "page" ? (
          <div
            key={entry.key}
            className="route"
            data-route={entry.name}
            aria-hidden={i !== topPage ? true : undefined}
            inert={i !== topPage ? true : undefined}
            style={i === topPage ? undefined : { visibility: "hidden" }}
          >
            {entry.element}
          </div>
        ) : i > topPage ? (
          <div key={entry.key} className="dialog-route" data-dialog>
            {entry.element}
          </div>
        ) : null,
      )}
      <NotificationBarView />
      <SendPillOnceNeeded />
    </>
  );
});

/** Room left between the notice and the visible page's bottom panel. */
const NOTICE_GAP = 8;

/**
 * The floating notice. It sits above the visible page's bottom panel and below its app bar, so it
 * never covers either's buttons (a long text scrolls inside it), and a tap on it closes it.
 */
const NotificationBarView = observer(function NotificationBarView() {
  const notice = notificationBar.current;
  const [bottom, setBottom] = useState<number | null>(null);
  const [maxHeight, setMaxHeight] = useState<number | null>(null);
  const pageKey = navigation.currentPageKey;
  useLayoutEffect(() => {
    if (!notice) return;
    const findPanel = () => document.querySelector(".route:not([aria-hidden]) :is(.bottom-panel, [data-bottom-panel])");
    const place = () => {
      const panel = findPanel();
      const host = document.querySelector(".route:not([aria-hidden])")?.parentElement;
      if (!host) return;
      const area = host.getBoundingClientRect();
      const floor = panel ? panel.getBoundingClientRect().top : null;
      setBottom(floor === null ? null : area.bottom - floor + NOTICE_GAP);
      const bar = document.querySelector(".route:not([aria-hidden]) .app-bar");
      const ceiling = bar ? bar.getBoundingClientRect().bottom : area.top;
      // Without a panel the notice keeps its place from the stylesheet, 16 px above the bottom.
      setMaxHeight(Math.max(48, (floor ?? area.bottom - 16) - NOTICE_GAP - ceiling - NOTICE_GAP));
    };
    // The panel grows and shrinks with its page (a button appears, the keyboard opens); a screen that
    // is still loading has no panel yet: the notice moves up once the panel is drawn.
    return followVisible(":is(.bottom-panel, [data-bottom-panel])", place);
  }, [notice, pageKey]);
  // A dialog on top (the notice's own list among them) is not covered: the notice waits under it.
  const top = navigation.stack[navigation.stack.length - 1];
  if (!notice || top?.kind === "dialog") return null;
  return (
    <div
      className="notification-bar"
      role="status"
      aria-live="polite"
      style={{ background: AppColor.readable(notice.background), color: notice.color, ...(bottom !== null ? { bottom } : {}), ...(maxHeight !== null ? { maxHeight } : {}) }}
      onClick={() => notificationBar.hide(notice.id)}
    >
      {notice.title && <strong>{notice.title}</strong>}
      <span className="notification-message">{notice.message}</span>
      {(namesLeftOut(notice) || notice.action) && (
        <div className="notification-actions">
          {namesLeftOut(notice) && (
            <button
              type="button"
              onClick={(e) => {
                e.stopPropagation();
                showNamesSheet(notice.named);
              }}
            >
              نمایش همه
            </button>
          )}
          {notice.action && (
            <button
              type="button"
              onClick={(e) => {
                e.stopPropagation();
                // Taken first: a notice closed before it would end its offer untaken.
                notice.action!.onPressed();
                notificationBar.hide(notice.id);
              }}
            >
              {notice.action.label}
            </button>
          )}
        </div>
      )}
      <button type="button" className="notification-close" aria-label="بستن اعلان" onClick={() => notificationBar.hide(notice.id)}>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M18.3 5.71 12 12l6.3 6.29-1.41 1.42L10.59 13.4 4.3 19.71 2.89 18.3 9.17 12 2.89 5.71 4.3 4.29l6.29 6.3 6.3-6.3z" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
});

/** Turns an unexpected exception into a Persian message with a way home, not a white screen. */
export class ErrorBoundary extends Component<{ children: ReactNode; onHome: () => void }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.log("error " + String(error));
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page centered error-page" dir="rtl" role="alert">
        <p>متاسفانه خطایی رخ داد. لطفا دوباره تلاش کنید.</p>
        <ButtonNormal
          text="بازگشت به صفحه اصلی"
          onPressed={() => {
            this.props.onHome();
            this.setState({ failed: false });
          }}
        />
      </div>
    );
  }
}
