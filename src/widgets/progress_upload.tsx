import "./progress_upload.css";

export interface DialogUploadProgressProps {
  /** Number of photos being sent, as decimal text (or a number). */
  total: string | number;
  /** Number of the photo being sent; above `total` while the order is being finished. */
  current: string | number;
  /** Share (0..1) of the bytes of the whole send that are out. */
  progress?: number;
  /** While the photo archive goes up: its megabytes sent and in all, as text with one decimal. */
  megabytes?: { sent: string; total: string } | null;
  /** An estimate of the time left, as text, once it is steady. */
  timeLeft?: string | null;
  /** The photos are being read and packed, before the service gets the next part of the order. */
  preparing?: boolean;
}

/**
 * The upload overlay (not a route): it covers the screen and takes every tap while an order is being
 * sent. The system back key still works, and leaving the screen does not stop the upload.
 */
export function DialogUploadProgress({ total, current, progress, megabytes, timeLeft, preparing }: DialogUploadProgressProps) {
  const finishing = parseInt(String(total), 10) < parseInt(String(current), 10);
  const title = preparing ? "در حال آماده‌سازی عکس‌ها" : finishing ? "در حال اتمام ثبت سفارش..." : "در حال آپلود " + current + " از " + total;
  const share = progress === undefined || !Number.isFinite(progress) ? null : Math.min(1, Math.max(0, progress));
  const percent = share === null ? null : Math.floor(share * 100);
  return (
    <div className="upload-overlay" data-upload-progress="" role="dialog" aria-modal="true" aria-labelledby="upload-progress-title" dir="rtl">
      <div className="upload-card">
        <strong id="upload-progress-title" className="upload-title" aria-live="polite">
          {title}
        </strong>
        {percent !== null && (
          <>
            <div className="upload-figures">
              <span className="upload-percent">{percent + "%"}</span>
              {megabytes && <span className="upload-megabytes">{megabytes.sent + " از " + megabytes.total + " مگابایت"}</span>}
            </div>
            <div className="upload-bar" role="progressbar" aria-label="ارسال سفارش" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
              <div className="upload-bar-fill" style={{ width: share! * 100 + "%" }} />
            </div>
            {timeLeft && <span className="upload-time-left">{"زمان باقی‌مانده: " + timeLeft}</span>}
          </>
        )}
        <span>لطفا از اپلیکیشن خارج نشوید</span>
        <span>و تا اتمام آپلود منتظر بمانید</span>
        <div className="spinner upload-spinner" aria-hidden="true" />
      </div>
    </div>
  );
}
