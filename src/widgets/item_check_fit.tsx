// The card's second way to make a photo fit its print: the whole photo on white instead of a cut, and
// the notice that an automatic cut could not keep every face.
import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { autoCropLine } from "../cart/cart_bulk";
import type { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import { borderFitLabel, borderMark, makeBorderFit } from "../faces/border_fit";
import { navigation } from "../ui/navigation";
import { ButtonStroke } from "./button_stroke";
import { showDialogAlert } from "./dialog_alert";
import { showDialogAsk } from "./dialog_ask";
import "./item_check_fit.css";

export const facesLeftOutNotice = "همه چهره‌ها در برش جا نمی‌شوند";
export const backToCropLabel = "برش به جای حاشیه سفید";
export const borderFailedMessage = "جا دادن عکس انجام نشد. لطفا دوباره تلاش کنید.";
export const smallBorderMessage =
  "نتیجه جا دادن کامل کوچک می باشد و کیفیت تصویر پایین می\u200cباشد. در صورت تایید با مسئولیت خودتان برای چاپ ارسال می شود";

/** The "حاشیه سفید" mark over a bordered line's preview. */
export function BorderMark() {
  return <span className="border-mark">{borderMark}</span>;
}

/** Shown on a card that needs, or had, a crop: what the customer can do instead of a cut. */
export const ItemCheckFit = observer(function ItemCheckFit({ line, controller }: { line: Cart; controller: FileHelperController }) {
  const working = useRef(false);
  const once = async (job: () => Promise<void>) => {
    if (working.current) return;
    working.current = true;
    controller.setLoading(true);
    try {
      await job();
    } catch (err) {
      console.log("error " + String(err));
      showDialogAlert(borderFailedMessage);
    } finally {
      controller.setLoading(false);
      working.current = false;
    }
  };
  const fit = () =>
    once(async () => {
      const bytes = await makeBorderFit(controller, line);
      if (!bytes) return showDialogAlert(borderFailedMessage);
      if (await line.checkCrop(bytes)) return controller.crop(line, bytes, { border: true });
      // Too small for the size: applied only when the customer says so, as a crop is.
      showDialogAsk({
        message: smallBorderMessage,
        positiveText: "برگشت",
        negativeText: "تایید",
        dismissible: true,
        onPositive: () => navigation.back(),
        onNegative: () => {
          navigation.back();
          void controller.crop(line, bytes, { border: true });
        },
      });
    });
  const backToCrop = () =>
    once(async () => {
      const outcome = await autoCropLine(controller, line);
      if (outcome === "failed") showDialogAlert(borderFailedMessage);
      // A cut too small for the size is left to the crop screen, which asks.
      if (outcome === "tooSmall") navigation.toNamed("/crop", line);
    });

  if (line.quality === 0) return null;
  if (line.border) return <ButtonStroke width={Infinity} text={backToCropLabel} onPressed={() => void backToCrop()} />;
  if (!line.cutRequired && !line.facesLeftOut) return null;
  return (
    <>
      {line.facesLeftOut && (
        <p className="faces-left-out" role="status">
          {facesLeftOutNotice}
        </p>
      )}
      <ButtonStroke width={Infinity} text={borderFitLabel} onPressed={() => void fit()} />
    </>
  );
});
