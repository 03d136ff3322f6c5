/*
 * Checks that postal codes in any of three digit scripts are stored in ASCII, and that the error
 * depends on the cleaned code.
 */
import { describe, expect, it } from "vitest";
import { asciiDigits, normalizePostalCode, postalCodeError } from "./digits";

describe("postal codes", () => {
  // Blanks alone clean to "" and get the "missing" message, not the length one. "19948a4561" has
  // ten characters but fails on its letter.
  it.each([
    ["1994834561", "1994834561", null],
    ["۱۹۹۴۸۳۴۵۶۱", "1994834561", null],
    ["١٩٩٤٨٣٤٥٦١", "1994834561", null],
    ["19948 34561", "1994834561", null],
    ["۱۹۹۴۸-۳۴۵۶۱", "1994834561", null],
    ["199483456", "199483456", "کد پستی باید 10 رقم باشد"],
    ["19948345612", "19948345612", "کد پستی باید 10 رقم باشد"],
    ["19948a4561", "19948a4561", "کد پستی باید 10 رقم باشد"],
    ["", "", "کدپستی را وارد کنید"],
    ["   ", "", "کدپستی را وارد کنید"],
  ])("%j is stored as %j and judged %j", (typed, stored, error) => {
    expect(normalizePostalCode(typed)).toBe(stored);
    expect(postalCodeError(typed)).toBe(error);
  });

  // The dash and blanks stay here; only normalizePostalCode removes them.
  it("only digits change script", () => {
    expect(asciiDigits("تهران ۰۲۱-٠٠٠ abc 9")).toBe("تهران 021-000 abc 9");
  });
});
