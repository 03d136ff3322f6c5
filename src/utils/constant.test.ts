/*
 * Checks price texts against fixed cases and against the platform's number format, and image
 * addresses on a base URL that is set per case and cleared after each test.
 */
import { afterEach, expect, it } from "vitest";
import { setBaseUrl } from "../platform/config";
import { Constant } from "./constant";

afterEach(() => setBaseUrl(undefined));

it.each([
  [0, "0"],
  [-0, "0"],
  [950, "950"],
  [1000, "1,000"],
  [-2500, "-2,500"],
  [12345678, "12,345,678"],
])("commaPrice(%d) is %s", (n, text) => {
  expect(Constant.commaPrice(n)).toBe(text);
});

it("writes every amount as the en-US number format does, without a sign on a zero", () => {
  const format = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: true });
  const amounts = [1, 12, 999, 1001, 99_999, 100_000, 2.5, -2.5, 0.5, 1499.5, -1234567.49, 2 ** 53 - 1, 1e21, Infinity, NaN];
  // Spreads 200 repeatable amounts over many lengths, every third one negative: i = 3 gives
  // 7963307283 % 10^4 + 1 = 7284, pushed as -7284.
  for (let i = 1; i <= 200; i++) amounts.push((((i * 2654435761) % 10 ** (1 + (i % 12))) + 1) * (i % 3 ? 1 : -1));
  for (const n of amounts) expect([n, Constant.commaPrice(n)]).toEqual([n, format.format(n)]);
  // Kept apart from the loop because the number format writes this amount as "-0".
  expect(Constant.commaPrice(-0.4)).toBe("0");
});

it.each([
  [undefined, ""],
  [null, ""],
  ["https://cdn.example.com/a.jpg", "https://cdn.example.com/a.jpg"],
  ["http://x/a.jpg", "http://x/a.jpg"],
  ["a/b.jpg", "https://api.example.com/app/api/img/a/b.jpg"],
  ["/a/b.jpg", "https://api.example.com/app/api/img//a/b.jpg"],
  ["HTTP/a.jpg", "https://api.example.com/app/api/img/HTTP/a.jpg"],
])("getImg(%j) is %s", (path, full) => {
  setBaseUrl("https://api.example.com/app/api/");
  expect(Constant.getImg(path)).toBe(full);
});
