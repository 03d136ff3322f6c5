import { baseUrl } from "../platform/config";

// Made on first use: setting up a number format loads the locale's data, some 70 ms of a slow
// phone's start-up in one task, and neither the splash nor home shows a price.
let formatter: Intl.NumberFormat | null = null;

export class Constant {
  static get valueFormatter(): Intl.NumberFormat {
    return (formatter ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: true }));
  }

  /** Whole toman with "," every three digits and ASCII digits, whatever the device language. */
  static commaPrice(amount: number): string {
    // A negative zero (0 * -1, Math.trunc(-0.5)) is still an amount of 0, written without a sign.
    return Constant.valueFormatter.format(amount === 0 ? 0 : amount);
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
