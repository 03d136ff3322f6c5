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

/** The filter codes: a code is its label's index in `stateList`; "cancelled" is also what a cancel asks for. */
export const StateCode = { all: 0, awaitingApproval: 1, awaitingPayment: 2, printing: 3, sent: 4, delivered: 5, cancelled: 6 } as const;

/** A filter code the list knows, or null. */
export function stateCodeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < stateList.length ? value : null;
}

/** States an order reaches only once its photos were taken. */
export const PAST_APPROVAL: readonly string[] = [STATE_AWAITING_PAYMENT, STATE_PRINTING, STATE_SENT, STATE_DELIVERED];
