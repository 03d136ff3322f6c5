/*
 * Pins telHref by table: phone spellings with separators or Persian digits give a plain ASCII tel:
 * address, while codes, dates, decimals and short numbers give null.
 */
import { describe, expect, it } from "vitest";
import { telHref } from "./html_numbers";

describe("telHref", () => {
  it.each([
    ["021-00000000", "tel:02100000000"],
    ["09121234567", "tel:09121234567"],
    ["۰۹۱۲-۱۲۳-۴۵۶۷", "tel:09121234567"],
    ["+98 21 1234 5678", "tel:+982112345678"],
    ["1234567890", null], // a postal code
    ["12-345", null],
    ["1403/05/12", null],
    ["0.5", null],
    ["0912", null],
  ])("%j dials %j", (text, href) => {
    expect(telHref(text)).toBe(href);
  });
});
