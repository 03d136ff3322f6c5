/*
 * Pins down which addresses may be opened, without opening one: webLink is judged by the
 * normalised href it returns or by null, payLinkUrl by whether it returns anything at all. The
 * release flag is passed in, so the mode the tests run in does not matter.
 */
import { describe, expect, it } from "vitest";
import { payLinkUrl, webLink } from "./url_launcher";

describe("webLink", () => {
  it.each([
    ["http://127.0.0.1:8080/app/api/pay/3?t=abc", "http://127.0.0.1:8080/app/api/pay/3?t=abc"],
    ["HTTPS://Bank.example/pay", "https://bank.example/pay"],
    ["  https://bank.example/p  ", "https://bank.example/p"],
  ])("opens %s", (url, href) => {
    expect(webLink(url)?.href).toBe(href);
  });

  // The last two have no scheme, so `new URL` without a base throws on them and the catch refuses
  // them, not the protocol check.
  it.each([null, undefined, "", "   ", "javascript:alert(1)", " JavaScript:alert(1)", "data:text/html,x", "file:///etc/passwd", "intent://x#Intent;end", "return://pixvo", "//bank.example/pay", "pay/3"])(
    "refuses %s",
    (url) => {
      expect(webLink(url)).toBeNull();
    },
  );
});

describe("payLinkUrl", () => {
  it.each([
    ["https://pay.example/app/api/pay/3?t=a", false, true],
    ["https://pay.example/app/api/pay/3?t=a", true, true],
    ["http://127.0.0.1:8080/app/api/pay/3?t=a", false, true],
    ["http://pay.example/app/api/pay/3?t=a", true, false],
    ["javascript:alert(1)", false, false],
  ])("%s in a release build %s: opened %s", (url, release, opened) => {
    expect(payLinkUrl(url, release) !== null).toBe(opened);
  });
});
