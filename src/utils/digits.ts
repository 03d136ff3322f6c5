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

/** ASCII digits written as Persian digits (۰-۹), for text shown outside the app's own font. */
export function persianDigits(text: string | number): string {
  return String(text).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}
