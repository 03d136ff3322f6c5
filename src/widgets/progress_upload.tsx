import "./progress_upload.css";

export interface DialogUploadProgressProps {
  /** Number of photos being sent, as decimal text (or a number). */
  total: string | number;
  /** Number of the photo being sent; above `total` while the order is being finished. */
  current: string | number;
  /** Share (0..1) of the photo archive sent; drawn as a thin bar while the order is finished. */
  progress?: number;
}

/**
 * The upload overlay (not a route): it covers the screen and takes every tap while an order is being
 * sent. The system back key still works, and leaving the screen does not stop the upload.
 */
export function DialogUploadProgress({ total, current, progress }: DialogUploadProgressProps) {
  const finishing = parseInt(String(total), 10) < parseInt(String(current), 10);
  const title = finishing ? "در حال اتمام ثبت سفارش..." : "در حال آپلود " + current + " از " + total;
  const share = progress === undefined || !Number.isFinite(progress) ? null : Math.min(1, Math.max(0, progress));
  return (
    <div className="upload-overlay" data-upload-progress="" role="dialog" aria-modal="true" aria-labelledby="upload-progress-title" dir="rtl">
      <div className="upload-card">
        <strong id="upload-progress-title" className="upload-title" aria-live="polite">
          {title}
        </strong>
        {finishing && share !== null && (
          <div
            className="upload-bar"
            role="progressbar"
            aria-label="ارسال عکس‌ها"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(share * 100)}
          >
            <div className="upload-bar-fill" style={{ width: share * 100 + "%" }} />
          </div>
        )}
        <span>لطفا از اپلیکیشن خارج نشوید</span>
        <span>و تا اتمام آپلود منتظر بمانید</span>
        <div className="spinner upload-spinner" aria-hidden="true" />
      </div>
    </div>
  );
}
