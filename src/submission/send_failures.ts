// A send's failures in the customer's words; each keeps the error it came from as its cause.
import { ArchiveKeyError } from "../archive/archive";
import { ImageCompressError } from "../media/image_compressor";
import { DecodeError } from "../models/json";
import { orderFromJson, type Order } from "../models/order";
import type { SentLine } from "./sent_line";

/** A failure of one step of a run, worded for the customer; `cause` keeps the original error. */
export class SubmissionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SubmissionError";
  }
}

/** The created order from a 200 answer; an order without a usable id cannot be completed. */
export function decodeCreatedOrder(data: unknown): Order & { id: number } {
  let order: Order;
  try {
    order = orderFromJson(data);
  } catch (e) {
    throw new SubmissionError("پاسخ سرور به ساخت سفارش قابل خواندن نبود.", { cause: e });
  }
  if (typeof order.id !== "number" || !Number.isSafeInteger(order.id) || order.id <= 0) {
    throw new SubmissionError("پاسخ سرور به ساخت سفارش شماره سفارش نداشت.", { cause: new DecodeError('"id" is not an order id') });
  }
  return order as Order & { id: number };
}

function isUnreadable(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "NotReadableError" || name === "NotFoundError";
}

/** Why a photo's preview could not be made, naming the photo (1-based, as on the screen). */
export function previewFailure(n: number, line: SentLine, e: unknown): SubmissionError {
  const which = `عکس ${n} (${line.file.name})`;
  if (isUnreadable(e)) return new SubmissionError(`${which} دیگر خوانده نمی‌شود؛ شاید از گالری حذف یا جابه‌جا شده باشد.`, { cause: e });
  if (e instanceof ImageCompressError) return new SubmissionError(`${which}: ${e.message}`, { cause: e });
  return new SubmissionError(`ساخت پیش‌نمایش ${which} ناموفق بود.`, { cause: e });
}

/** Why the photo archive could not be built. */
export function archiveFailure(e: unknown): SubmissionError {
  if (e instanceof SubmissionError) return e;
  if (e instanceof ArchiveKeyError) return new SubmissionError(e.message, { cause: e });
  if (isUnreadable(e)) return new SubmissionError("یکی از عکس‌ها دیگر خوانده نمی‌شود؛ شاید از گالری حذف یا جابه‌جا شده باشد.", { cause: e });
  return new SubmissionError("رمزگذاری و بسته‌بندی عکس‌ها ناموفق بود.", { cause: e });
}

/** The whole message of a run that stopped with an error instead of an answer. */
export function failureMessage(e: unknown): string {
  const reason = e instanceof SubmissionError ? e.message : "خطای پیش‌بینی‌نشده‌ای رخ داد.";
  return "ثبت سفارش کامل نشد.\n" + reason + "\nسبد خرید تغییری نکرده است و می‌توانید دوباره «ثبت سفارش» را بزنید.";
}
