import { navigation } from "../platform/navigation";
import { ButtonNormal } from "./button_normal";
import { ButtonStroke } from "./button_stroke";

export interface DialogAskProps {
  onPositive: () => void;
  onNegative?: () => void;
  message: string;
  positiveText: string;
  negativeText: string;
  dismissible: boolean;
}

export function DialogAsk(props: DialogAskProps) {
  const { onPositive, onNegative, message, positiveText, negativeText, dismissible } = props;
  return (
    <div className="dialog-page" dir="rtl" onClick={() => dismissible && navigation.back()}>
      <div className="dialog-card" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        <p className="dialog-message">{message}</p>
        <div className="dialog-row">
          <ButtonNormal width={Infinity} text={positiveText} onPressed={onPositive} />
          <ButtonStroke width={Infinity} text={negativeText} onPressed={onNegative ?? (() => navigation.back())} />
        </div>
      </div>
    </div>
  );
}

/** Pushes a question as a dialog route; the back key obeys `dismissible`. */
export function showDialogAsk(props: DialogAskProps): void {
  navigation.dialog(<DialogAsk {...props} />, { dismissible: props.dismissible });
}
