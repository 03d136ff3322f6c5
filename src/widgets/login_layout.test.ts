/*
 * Pins down what the sign-in fields accept: how a typed phone number is normalised, cut to length
 * and judged, and which names pass. Phone rows go through normalizePhone before phoneValidator,
 * because the validator accepts only the normalised form.
 */
import { describe, expect, it } from "vitest";
import { cutToNormalizedLength, normalizePhone } from "../utils/digits";
import { nameValidator, phoneValidator } from "./login_layout";

/**
 * Written out here and not imported, so a change to the validator's message fails every refused
 * row.
 */
const REFUSED = "شماره تلفن را به درستی وارد کنید";

describe("the phone as people type it", () => {
  // Each row holds the typed text, the stored text and the verdict, where null means accepted. The
  // prefixes +98, 0098 and 98 all become a leading 0, and a bare 912… gains one. Refused numbers
  // are not repaired: +1 keeps its plus, and letters stay in.
  it.each([
    ["09121234567", "09121234567", null],
    ["0912 123 4567", "09121234567", null],
    ["0912-123-4567", "09121234567", null],
    ["(0912) 123.4567", "09121234567", null],
    ["۰۹۱۲۱۲۳۴۵۶۷", "09121234567", null],
    ["٠٩١٢ ١٢٣ ٤٥٦٧", "09121234567", null],
    ["+98 912 123 4567", "09121234567", null],
    ["+98 0912 123 4567", "09121234567", null],
    ["+۹۸۹۱۲۱۲۳۴۵۶۷", "09121234567", null],
    ["0098 912 123 4567", "09121234567", null],
    ["989121234567", "09121234567", null],
    ["912 123 4567", "09121234567", null],
    // pasted with the direction marks and a no-break space of a copied text
    ["\u200e+98\u00a0912\u200c123\u20134567\u200f", "09121234567", null],
    ["0912345678", "0912345678", REFUSED],
    ["091212345678", "091212345678", REFUSED],
    ["02188776655", "02188776655", REFUSED],
    ["abc de fghi", "abcdefghi", REFUSED],
    ["0912123456a", "0912123456a", REFUSED],
    ["+1 212 555 0100", "+12125550100", REFUSED],
    ["", "", REFUSED],
  ])("%j is stored as %j and judged %j", (typed, stored, verdict) => {
    expect(normalizePhone(typed)).toBe(stored);
    expect(phoneValidator(normalizePhone(typed))).toBe(verdict);
  });

  it("the number's start stays short while it is being typed, so the limit never cuts it", () => {
    const typed = "+98 912 123 4567";
    // Tries all 16 beginnings, from "+" to the full text. Were +98 kept, the whole would be 13
    // characters and the limit of 11 would cut real digits.
    for (let end = 1; end <= typed.length; end++) expect(normalizePhone(typed.slice(0, end)).length).toBeLessThanOrEqual(11);
  });

  it.each([
    ["0912 123 4567", "0912 123 4567"],
    ["0912 123 45678", "0912 123 4567"],
    ["+98 912 123 45678 9", "+98 912 123 4567"],
    ["091234567890", "09123456789"],
  ])("the limit of 11 keeps %j as %j", (typed, kept) => {
    // The limit counts normalised characters but cuts the typed text: "0912 123 45678" holds 12
    // digits, so it loses the 8 and keeps its blanks.
    expect(cutToNormalizedLength(typed, 11, normalizePhone)).toBe(kept);
  });
});

describe("the name", () => {
  // Only the empty string counts as missing, so three blanks pass. Length is taken after trimming:
  // 100 letters with four blanks around them pass, 101 letters do not.
  it.each([
    ["", "نام و نام خانوادگی را وارد کنید"],
    ["   ", null],
    ["سارا محمدی", null],
    ["ب".repeat(100), null],
    ["  " + "ب".repeat(100) + "  ", null],
    ["ب".repeat(101), "حداکثر 100 حرف"],
    ["ب".repeat(120), "حداکثر 100 حرف"],
  ])("%j is judged %j", (name, verdict) => {
    expect(nameValidator(name)).toBe(verdict);
  });
});
