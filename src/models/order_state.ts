// An order's states: the text the service writes in its `state`, and the filter code that lists it.
// The app compares the texts and never maps a listed order's text to a code.

export const STATE_AWAITING_APPROVAL = "در انتظار تایید";
export const STATE_AWAITING_PAYMENT = "در انتظار پرداخت";
export const STATE_PRINTING = "در حال چاپ";
export const STATE_SENT = "ارسال شده";
export const STATE_DELIVERED = "تحویل داده شده";
export const STATE_CANCELLED = "لغو شده";

/** Filter labels; a label's index is the filter code sent to the service. */
export const stateList: readonly string[] = [
  "تمام سفارشات (بدون فیلتر)",
  STATE_AWAITING_APPROVAL,
  STATE_AWAITING_PAYMENT,
  STATE_PRINTING,
  STATE_SENT,
  STATE_DELIVERED,
  STATE_CANCELLED,
];

/** States an order reaches only once its photos were taken. */
export const PAST_APPROVAL: readonly string[] = [STATE_AWAITING_PAYMENT, STATE_PRINTING, STATE_SENT, STATE_DELIVERED];
