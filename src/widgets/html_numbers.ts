// Numbers inside right-to-left service texts: a phone number or a code such as "021-00000000" is
// weak text for the bidirectional algorithm, so in a Persian sentence its parts come out reversed
// ("00000000-021"). Each one is wrapped in a left-to-right isolate; a phone number also becomes a
// tel: link. Works on markup that is already sanitised and builds only text nodes and fixed elements.

import { asciiDigits } from "../utils/digits";

const DIGIT = "[0-9۰-۹٠-٩]";
// A number, possibly led by "+", with inner separators ("-", "/", ".", ":" or a blank between digit groups).
const NUMBER = new RegExp(`\\+?${DIGIT}+(?:(?:[-/.:]| (?=${DIGIT}))${DIGIT}+)*`, "g");
// Iranian landlines and mobiles, with or without the country code: 8 to 13 digits led by 0 or +98/0098.
const PHONE = /^(?:\+98|0098|0)[0-9]{7,12}$/;

/** The tel: address of a number as written, or null when it is no phone number. */
export function telHref(text: string): string | null {
  if (/[/.:]/.test(text)) return null;
  const digits = asciiDigits(text).replace(/[- ]/g, "");
  return PHONE.test(digits) ? "tel:" + digits : null;
}

/** Markup with every number of two or more groups isolated left to right, and phone numbers linked. */
export function isolateNumbers(html: string): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    const inLink = !!text.parentElement?.closest("a");
    const value = text.data;
    const parts: Node[] = [];
    let at = 0;
    for (const match of value.matchAll(NUMBER)) {
      const number = match[0];
      const tel = inLink ? null : telHref(number);
      // A lone digit group reads the same either way; only grouped numbers and phones need isolating.
      if (!tel && !/[^0-9۰-۹٠-٩]/.test(number)) continue;
      parts.push(document.createTextNode(value.slice(at, match.index)));
      const el = document.createElement(tel ? "a" : "bdi");
      el.setAttribute("dir", "ltr");
      if (tel) el.setAttribute("href", tel);
      el.textContent = number;
      parts.push(el);
      at = match.index + number.length;
    }
    if (parts.length === 0) continue;
    parts.push(document.createTextNode(value.slice(at)));
    text.replaceWith(...parts);
  }
  return template.innerHTML;
}
