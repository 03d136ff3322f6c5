import { baseUrl } from "../platform/config";

// Made only for amounts past 2^53, which no price reaches: setting up a number format loads the
// locale's data, some 70 ms of a slow phone in one task, the moment the first price is shown.
let formatter: Intl.NumberFormat | null = null;

export class Constant {
  static get valueFormatter(): Intl.NumberFormat {
    return (formatter ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: true }));
  }

  /** Whole toman with "," every three digits and ASCII digits, whatever the device language. */
  static commaPrice(amount: number): string {
    // Halves away from zero, as the number format rounds; a negative zero is an amount of 0.
    const whole = amount < 0 ? -Math.round(-amount) : Math.round(amount);
    if (!Number.isSafeInteger(whole)) return Constant.valueFormatter.format(amount);
    const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+$)/g, ",");
    return whole < 0 ? "-" + digits : digits;
  }

  static get img(): string {
    return baseUrl() + "img/";
  }

  /** A service image path made into a full address; full addresses pass unchanged. */
  static getImg(path: string | null | undefined): string {
    if (path === null || path === undefined) return "";
    if (path.startsWith("http")) return path;
    return Constant.img + path;
  }
}
