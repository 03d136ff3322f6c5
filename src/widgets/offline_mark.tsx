import { observer } from "mobx-react-lite";
import { offlineStart } from "../controllers/offline_start";
import "./offline_mark.css";

export const offlineHint = "قیمت‌ها از آخرین اتصال است؛ برای ورود و ارسال سفارش به اینترنت نیاز است";

/** Under home's app bar while the app runs on the catalogue kept from an earlier start. */
export const OfflineMark = observer(function OfflineMark() {
  if (!offlineStart.offline) return null;
  return (
    <div className="offline-mark" role="status">
      <span className="offline-mark-badge">آفلاین</span>
      <span className="offline-mark-hint">{offlineHint}</span>
    </div>
  );
});
