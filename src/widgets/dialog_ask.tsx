import { useId } from "react";
import type { Question } from "../ui/dialogs";
import { navigation } from "../ui/navigation";
import { AppColor } from "../utils/app_color";
import { ButtonNormal } from "./button_normal";
import { ButtonStroke } from "./button_stroke";
import { DialogPage } from "./dialog_page";

export type DialogAskProps = Question;

/**
 * A question with a filled (right) and an outlined (left) button. Neither closes the dialog by
 * itself: the callbacks go back; an absent `onNegative` just goes back.
 */
export function DialogAsk(props: DialogAskProps) {
  const { onPositive, onNegative, message, note, positiveText, negativeText, dismissible, destructive, negativeDestructive } = props;
  const messageId = useId();
  return (
    <DialogPage onOutside={dismissible ? () => navigation.back() : undefined} labelledBy={messageId}>
      <p id={messageId} className="dialog-message">{message}</p>
      {note && <p className="dialog-note">{note}</p>}
      <div className="dialog-row">
        <ButtonNormal width={Infinity} text={positiveText} onPressed={onPositive} color={destructive ? AppColor.red : undefined} />
        <ButtonStroke width={Infinity} text={negativeText} color={negativeDestructive ? AppColor.red : undefined} onPressed={onNegative ?? (() => navigation.back())} />
      </div>
    </DialogPage>
  );
}

/** Pushes a question as a dialog route; the back key obeys `dismissible`. */
export function showDialogAsk(props: DialogAskProps): void {
  navigation.dialog(<DialogAsk {...props} />, { dismissible: props.dismissible });
}

/** The question as the code below the screens asks it: it closes before either answer is acted on. */
export function askClosing(question: Question): void {
  const closing = (act: () => void) => () => {
    navigation.back();
    act();
  };
  showDialogAsk({ ...question, onPositive: closing(question.onPositive), onNegative: question.onNegative && closing(question.onNegative) });
}
