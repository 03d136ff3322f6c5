// What the customer is told about the cart kept on the device; shared by the keeper and its saver.
import { fewNames } from "../ui/notification_bar";

export const droppedTitle = "برخی عکس‌های سبد خرید بازیابی نشدند";
export function droppedMessage(names: readonly string[]): string {
  return "این عکس ها روی دستگاه کامل نمانده بودند و از سبد خرید برداشته شدند: " + fewNames(names);
}
export const unreadTitle = "سبد خرید قبلی بازیابی نشد";
export const unreadMessage = "سبد خرید نگه داشته روی دستگاه خوانده نشد. آن را پاک نکردیم؛ با باز کردن دوباره برنامه دوباره خوانده می‌شود.";
export const notKeptTitle = "سبد خرید نگه داشته نمی‌شود";
export const notKeptMessage = "فضای ذخیره‌سازی دستگاه پر است یا در دسترس نیست؛ سبد خرید پس از بستن برنامه نگه داشته نمی‌شود. می‌توانید سفارش را همین حالا ادامه دهید.";
