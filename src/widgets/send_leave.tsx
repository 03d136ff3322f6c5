import { useLayoutEffect, useState } from "react";
import { navigation } from "../ui/navigation";
import { DialogAsk } from "./dialog_ask";

export const leaveSendQuestion = "ارسال ادامه دارد. از صفحه خارج می‌شوید؟";

/**
 * While `sending`, the back key on this page asks before leaving it. Staying is the safe answer (the
 * filled button, the back key, a tap outside); leaving pops the page and the send goes on. A question
 * still open when the send ends closes, as it no longer holds.
 */
export function useLeaveGuard(sending: boolean): void {
  const [pageKey] = useState(() => navigation.currentPageKey);
  // As the page renders the send's end, not after the next paint: the question would still be there,
  // under the end dialog, for a frame.
  useLayoutEffect(() => {
    if (!sending || pageKey === undefined) return;
    let asked: number | null = null;
    const stay = () => asked !== null && navigation.closeDialog(asked);
    const stopGuarding = navigation.guardLeave(pageKey, () => {
      asked = navigation.dialog(
        <DialogAsk
          message={leaveSendQuestion}
          positiveText="ماندن"
          negativeText="خروج"
          dismissible
          onPositive={stay}
          onNegative={() => {
            stay();
            navigation.back();
          }}
        />,
        { dismissible: true },
      );
    });
    return () => {
      stopGuarding();
      stay();
    };
  }, [sending, pageKey]);
}
