import { navigation } from "../platform/navigation";
import { ButtonStroke } from "./button_stroke";

export interface DialogAlertProps {
  message: string;
  onPressed: () => void;
}

export function DialogAlert({ message, onPressed }: DialogAlertProps) {
  return (
    <div className="dialog-page" dir="rtl">
      <div className="dialog-card" role="alertdialog" aria-modal="true">
        <p className="dialog-message">{message}</p>
        <ButtonStroke width={Infinity} text="فهمیدم" onPressed={onPressed} />
      </div>
    </div>
  );
}

/** Shows a message whose button closes it. */
export function showDialogAlert(message: string): void {
  navigation.dialog(<DialogAlert message={message} onPressed={() => navigation.back()} />, { dismissible: true });
}
