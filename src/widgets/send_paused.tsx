import { ButtonStroke } from "./button_stroke";
import { UploadBar } from "./progress_upload";
import "./progress_upload.css";

export interface DialogSendPausedProps {
  message: string;
  /** Share (0..1) of the send that was out when the line fell. */
  progress: number;
  onCancel: () => void;
}

/**
 * Over the screen while a send waits for the line to come back: the share that was out stays shown,
 * and "لغو" stops the waiting (the cart and the send's place are kept for the next press).
 */
export function DialogSendPaused({ message, progress, onCancel }: DialogSendPausedProps) {
  const share = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div className="upload-overlay" data-send-paused="" role="alertdialog" aria-modal="true" aria-labelledby="send-paused-message" dir="rtl">
      <div className="upload-card">
        <strong id="send-paused-message" className="upload-title" aria-live="polite">
          {message}
        </strong>
        <div className="upload-figures">
          <span className="upload-percent">{Math.floor(share * 100) + "%"}</span>
        </div>
        <UploadBar share={share} />
        <div className="spinner upload-spinner" aria-hidden="true" />
        <ButtonStroke width={Infinity} text="لغو" onPressed={onCancel} />
      </div>
    </div>
  );
}
