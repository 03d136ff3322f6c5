/** Persian (۰-۹) and Arabic-Indic (٠-٩) digits written as ASCII digits; everything else unchanged. */
export function asciiDigits(text: string): string {
  return text.replace(/[۰-۹٠-٩]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/** A postal code as typed, in ASCII digits, without the blanks or dashes a customer may group it with. */
export function normalizePostalCode(text: string): string {
  return asciiDigits(text).replace(/[\s\u200c-]/g, "");
}

/** The postal code field's rule: present, then exactly ten digits in any of the three scripts. */
export function postalCodeError(text: string | null): string | null {
  const code = normalizePostalCode(text ?? "");
  if (code === "") return "کدپستی را وارد کنید";
  return /^[0-9]{10}$/.test(code) ? null : "کد پستی باید 10 رقم باشد";
}

// Grouping marks people type or paste inside a number: blanks, dashes, brackets, dots and the
// invisible joiners and direction marks a copied number carries.
const PHONE_GROUPING = /[\s\u00a0().\-\u2010-\u2015\u2212\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A mobile number as typed, as the service stores it: ASCII digits without grouping, and the country
 * code ("+98", "0098", or "98" before a whole number) or a missing trunk "0" turned into the leading "0".
 * Anything that is not a number stays as it is, so the field's rule can refuse it.
 */
export function normalizePhone(text: string): string {
  const p = asciiDigits(text).replace(PHONE_GROUPING, "");
  const international = /^(?:\+|00)98(.*)$/.exec(p);
  if (international) return "0" + international[1].replace(/^0/, "");
  if (/^989[0-9]{9}$/.test(p)) return "0" + p.slice(2);
  if (/^9[0-9]{9}$/.test(p)) return "0" + p;
  return p;
}

/** The longest start of `text` whose normalised form keeps within `limit` characters. */
export function cutToNormalizedLength(text: string, limit: number, normalize: (t: string) => string): string {
  let end = text.length;
  while (end > 0 && normalize(text.slice(0, end)).length > limit) end--;
  return text.slice(0, end);
}
