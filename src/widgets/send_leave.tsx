import { useEffect, useState } from "react";
import { navigation } from "../ui/navigation";
import { showDialogAsk } from "./dialog_ask";

export const leaveSendQuestion = "ارسال ادامه دارد. از صفحه خارج می‌شوید؟";

/**
 * While `sending`, the back key on this page asks before leaving it. Staying is the safe answer (the
 * filled button, the back key, a tap outside); leaving pops the page and the send goes on.
 */
export function useLeaveGuard(sending: boolean): void {
  const [pageKey] = useState(() => navigation.currentPageKey);
  useEffect(() => {
    if (!sending || pageKey === undefined) return;
    return navigation.guardLeave(pageKey, () =>
      showDialogAsk({
        message: leaveSendQuestion,
        positiveText: "ماندن",
        negativeText: "خروج",
        dismissible: true,
        onPositive: () => navigation.back(),
        onNegative: () => {
          navigation.back();
          navigation.back();
        },
      }),
    );
  }, [sending, pageKey]);
}
