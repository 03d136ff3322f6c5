import { useId } from "react";
import { navigation } from "../ui/navigation";
import { ButtonStroke } from "./button_stroke";
import { DialogPage } from "./dialog_page";

export interface DialogAlertProps {
  message: string;
  onPressed: () => void;
}

/** A message with one button; a tap outside the card does nothing. */
export function DialogAlert({ message, onPressed }: DialogAlertProps) {
  const messageId = useId();
  return (
    <DialogPage role="alertdialog" labelledBy={messageId}>
      <p id={messageId} className="dialog-message">{message}</p>
      <ButtonStroke width={Infinity} text="فهمیدم" onPressed={onPressed} />
    </DialogPage>
  );
}

/** Shows a message whose button closes it; the back key closes it too. */
export function showDialogAlert(message: string): void {
  navigation.dialog(<DialogAlert message={message} onPressed={() => navigation.back()} />, { dismissible: true });
}
