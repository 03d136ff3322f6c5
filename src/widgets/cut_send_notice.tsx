import { observer } from "mobx-react-lite";
import type { FileHelperController } from "../cart/file_helper_controller";
import { keptSendOrderId } from "../submission/resume_send";
import { ButtonNormal } from "./button_normal";
import "./cut_send_notice.css";

export const cutSendText = "ارسال این سفارش کامل نشده است";

/**
 * Over the final check's costs while a send of this cart was cut off (the app closed, the line
 * dropped): "ادامه ارسال" is the usual send, which goes on with the same order.
 */
export const CutSendNotice = observer(function CutSendNotice({ controller, onResume }: { controller: FileHelperController; onResume: () => void }) {
  if (controller.uploading || keptSendOrderId(controller.draft.loadSendState()) === 0) return null;
  return (
    <div className="cut-send-notice" role="status">
      <p>{cutSendText}</p>
      <ButtonNormal text="ادامه ارسال" onPressed={onResume} />
    </div>
  );
});
