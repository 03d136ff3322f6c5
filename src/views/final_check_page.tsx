import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { FileHelperController } from "../cart/file_helper_controller";
import { megabytes, timeLeftText } from "../submission/send_progress";
import { photosTakenEarlier } from "../submission/send_state";
import { pausedMessage, sendSupervisor } from "../submission/send_supervisor";
import type { Address } from "../models/address";
import { navigation } from "../ui/navigation";
import { sendAway } from "../ui/send_away";
import { find } from "../platform/registry";
import { Constant } from "../utils/constant";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { CostRows } from "../widgets/cost_rows";
import { CutSendNotice } from "../widgets/cut_send_notice";
import { showDialogAsk } from "../widgets/dialog_ask";
import { ItemFinalCheckEdit } from "../widgets/item_final_check_edit";
import { DialogProgress } from "../widgets/progress";
import { DialogUploadProgress } from "../widgets/progress_upload";
import { useLeaveGuard } from "../widgets/send_leave";
import { DialogSendPaused } from "../widgets/send_paused";
import { SummaryPanel } from "../widgets/summary_panel";
import { useScrollBody, VirtualCards } from "../widgets/virtual_cards";
import "./final_check_page.css";

export const endOrderMessage = "آپلود و ثبت سفارش با موفقیت انجام شد\n بعد از بررسی، مراحل بعدی با پیامک به شما اطلاع داده خواهد شد";
/** A resumed send finds the order approved: its photos had arrived on an earlier try. */
export const takenEarlierMessage = "عکس‌های این سفارش پیش‌تر به دست ما رسیده و سفارش تایید شده است";

export function addressText(a: Address | null): string {
  if (!a) return "";
  return (a.name ?? "") + " (" + (a.ostan ?? "") + "، " + (a.city ?? "") + "، " + (a.address ?? "") + ")";
}

/** The order was accepted: on to the order list or back home. Only its buttons close it. */
export function showDialogEndOrder(orderId?: number | null, message = endOrderMessage): void {
  showDialogAsk({
    message,
    note: orderId ? "شماره سفارش: " + orderId : undefined,
    positiveText: "پیگیری سفارشات",
    negativeText: "صفحه اصلی",
    dismissible: false,
    onPositive: () => {
      navigation.until((route) => route === "/home");
      navigation.toNamed("/order_list");
    },
    onNegative: () => navigation.until((route) => route === "/home"),
  });
}

const ROUTE = "/final_check";

/** Back to this screen, where the send's progress (or its resume) is: the pill's tap. */
function backToProgress(): void {
  if (navigation.stack.some((e) => e.kind === "page" && e.name === ROUTE)) navigation.until((route) => route === ROUTE);
  else navigation.toNamed(ROUTE);
}

/**
 * Runs the submission. The run belongs to the controller and its supervisor, not to this screen: if the
 * customer leaves the screen meanwhile it goes on under the pill, and its end waits on the pill instead
 * of opening a dialog over another screen.
 */
async function continueOrder(controller: FileHelperController): Promise<void> {
  const supervisor = sendSupervisor();
  if (supervisor.active) return;
  const running = {
    get share() {
      return supervisor.paused?.progress ?? controller.uploadProgress;
    },
    get waiting() {
      return supervisor.paused !== null;
    },
  };
  sendAway.began(ROUTE, running, backToProgress);
  let order: Awaited<ReturnType<typeof supervisor.start>>;
  try {
    order = await supervisor.start();
  } catch (e) {
    sendAway.ended(null);
    throw e;
  }
  const here = navigation.currentRoute === ROUTE;
  const open = order ? () => showDialogEndOrder(order.id, photosTakenEarlier(order) ? takenEarlierMessage : endOrderMessage) : backToProgress;
  sendAway.ended(here ? null : { sent: !!order, open, seenAt: order ? "/order_list" : ROUTE });
  if (here && order) open();
}

/** While a send waits for the line to come back. */
const PausedOverlay = observer(function PausedOverlay() {
  const supervisor = sendSupervisor();
  const paused = supervisor.paused;
  if (!paused) return null;
  return <DialogSendPaused message={pausedMessage} progress={paused.progress} onCancel={() => supervisor.cancel()} />;
});

/** The upload dialog on its own, so a progress step redraws it and not the screen's list of cards. */
const UploadOverlay = observer(function UploadOverlay({ controller }: { controller: FileHelperController }) {
  const sending = controller.submission;
  if (!controller.uploading || !sending) return null;
  return (
    <DialogUploadProgress
      total={String(controller.uploadTotal)}
      current={String(controller.uploadIndex)}
      progress={controller.uploadProgress}
      megabytes={sending.archiveBytes && { sent: megabytes(sending.archiveBytes.sent), total: megabytes(sending.archiveBytes.total) }}
      timeLeft={sending.secondsLeft === null ? null : timeLeftText(sending.secondsLeft)}
      // Before the first call, and after the items while the archive is still being packed.
      preparing={sending.preparing || (controller.uploadIndex > controller.uploadTotal && sending.archiveBytes === null)}
    />
  );
});

/** "/final_check": every line as it will be printed, the address, the costs and "ثبت سفارش". */
export const FinalCheckPage = observer(function FinalCheckPage() {
  const [controller] = useState(() => find(FileHelperController));

  // The archive entries do not depend on the order: start on them while the customer reads the screen.
  useEffect(() => {
    // Back through the pill during a send: its entries are taken already.
    if (!sendSupervisor().active) controller.prepareArchive();
    return () => controller.dropPreparedArchive();
  }, [controller]);

  const [body, bodyRef] = useScrollBody(controller.scrollController);
  useLeaveGuard(sendSupervisor().active);

  const lines = controller.selectedFileList;
  return (
    <div className="page" dir="rtl">
      <AppBar title="بررسی نهایی" bold />
      <div className="page-body final-check-body" ref={bodyRef}>
        {lines.length === 0 ? (
          <div className="empty-text">آیتمی وجود ندارد</div>
        ) : (
          <VirtualCards lines={lines} scrollElement={body} estimate={() => 150} render={(line) => <ItemFinalCheckEdit line={line} />} />
        )}
      </div>
      <SummaryPanel
        className="final-check-panel"
        label="جمع سفارش"
        count={lines.length + " عکس"}
        total={Constant.commaPrice(controller.finalPrice) + " تومان"}
        action={<ButtonNormal width={Infinity} text="ثبت سفارش" onPressed={() => void continueOrder(controller)} />}
      >
        <CutSendNotice controller={controller} onResume={() => void continueOrder(controller)} />
        <div className="row-between">
          <strong>مجموع</strong>
          <span>{lines.length + " عکس"}</span>
        </div>
        <div className="row-between final-check-address">
          <span className="gray">آدرس انتخابی</span>
          <span className="gray final-check-address-text">{addressText(controller.selectedAddress)}</span>
        </div>
        <CostRows print={controller.totalPrice} shipping={controller.shippingCost} total={controller.finalPrice} />
        <ButtonNormal width={Infinity} text="ثبت سفارش" onPressed={() => void continueOrder(controller)} />
      </SummaryPanel>
      {controller.loading && <DialogProgress />}
      <UploadOverlay controller={controller} />
      <PausedOverlay />
    </div>
  );
});
