/** An answer the client is meant to see: a status and a Persian message. */
export class HttpError extends Error {
  /**
   * The first parameter becomes a public read-only field. Code that catches the error tells a 429
   * from a 503 by it, and the slot test matches on this exact name, which is also the one Fastify
   * reads from a thrown error.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Entries are plain strings, or functions where a value belongs inside the sentence, so those must
 * be called before they go into an HttpError. The closing "as const" makes the entries read-only
 * to the type checker.
 */
export const msg = {
  unauthorized: "لطفا دوباره وارد حساب کاربری خود شوید",
  notFound: "موردی با این مشخصات پیدا نشد",
  addressNotFound: "آدرس پیدا نشد",
  orderNotFound: "سفارش پیدا نشد",
  badJson: "درخواست نامعتبر است؛ قالب داده‌ها درست نیست",
  badRequest: "درخواست نامعتبر است",
  tooLarge: "حجم درخواست بیش از حد مجاز است",
  unsupportedType: "نوع محتوای درخواست پشتیبانی نمی‌شود",
  internal: "خطای داخلی سرور؛ لطفا کمی بعد دوباره تلاش کنید",
  badPhone: "شماره موبایل معتبر نیست",
  // The number is printed exactly as given, so the caller has to round: 45 reads as 45 seconds,
  // while 44.2 would show its fraction.
  smsTooSoon: (seconds: number) => `برای دریافت کد جدید ${seconds} ثانیه دیگر صبر کنید`,
  smsSent: "کد تایید ارسال شد",
  codeMissing: "ابتدا کد تایید را دریافت کنید",
  codeExpired: "کد تایید منقضی شده است؛ لطفا کد جدید دریافت کنید",
  codeWrong: "کد تایید نادرست است",
  codeLocked: "تعداد تلاش‌های نادرست بیش از حد مجاز است؛ لطفا کد جدید دریافت کنید",
  badCode: "کد تایید را وارد کنید",
  badName: "نام و نام خانوادگی را وارد کنید",
  loggedOut: "با موفقیت از حساب کاربری خارج شدید",
  // The label opens the sentence, so it has to be the field's Persian name and not its key in the
  // request.
  addressField: (label: string) => `${label} را درست وارد کنید`,
  addressRemoved: "آدرس حذف شد",
  shippingChanged: "هزینه ارسال تغییر کرده است؛ لطفا برنامه را دوباره باز کنید",
  itemField: (label: string) => `مقدار «${label}» نامعتبر است`,
  priceChanged: "قیمت‌ها تغییر کرده است؛ لطفا برنامه را دوباره باز کنید",
  noPrice: "برای این سایز و نوع چاپ قیمتی تعریف نشده است",
  pictureMissing: "تصویر پیش‌نمایش ارسال نشده است",
  pictureNotImage: "تصویر پیش‌نمایش باید از نوع JPEG، PNG یا WebP باشد",
  fileTooLarge: "حجم فایل ارسالی بیش از حد مجاز است",
  orderClosed: "امکان تغییر این سفارش وجود ندارد",
  orderCancelled: "این سفارش لغو شده است",
  archiveAlready: "عکس‌های این سفارش قبلا دریافت شده است",
  archiveBusy: "عکس‌های این سفارش در حال دریافت است؛ لطفا صبر کنید",
  archiveNoItems: "این سفارش هیچ عکسی ندارد",
  archiveMissing: "فایل عکس‌ها ارسال نشده است",
  archiveName: "نام فایل عکس‌ها نادرست است",
  archiveTooLarge: "حجم فایل عکس‌ها بیش از حد مجاز است",
  archiveBroken: "فایل عکس‌ها معتبر نیست یا آسیب دیده است",
  // The order's count comes first in the arguments but second in the sentence: archiveCount(12,
  // 10) says the file has 10 photos and the order 12. Both are numbers, so the compiler can't
  // catch a swap.
  archiveCount: (expected: number, got: number) =>
    `تعداد عکس‌های فایل (${got}) با تعداد عکس‌های سفارش (${expected}) برابر نیست`,
  archiveNames: "نام عکس‌های داخل فایل با این سفارش همخوانی ندارد",
  archiveDecrypt: "رمزگشایی عکس‌ها ممکن نشد؛ فایل ارسالی معتبر نیست",
  archiveStored: "عکس‌های سفارش با موفقیت دریافت شد",
  onlyCancel: "تنها لغو سفارش از این مسیر امکان‌پذیر است",
  cannotCancel: "این سفارش قابل لغو نیست؛ تنها سفارش‌های در انتظار تایید یا پرداخت لغو می‌شوند",
  badState: "وضعیت انتخاب‌شده نامعتبر است",
  photosMissing: "عکس‌های این سفارش هنوز کامل دریافت نشده است",
  serviceConfig: "تنظیمات سرویس کامل نیست؛ لطفا با پشتیبانی تماس بگیرید",
} as const;
