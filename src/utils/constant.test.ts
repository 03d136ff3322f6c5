/*
 * Checks price formatting and the building of image addresses.
 */
import { afterEach, expect, it } from "vitest";
import { setBaseUrl } from "../platform/config";
import { Constant } from "./constant";

// The base URL is state shared through the config module, so it is cleared to keep one test's
// value out of the next.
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

// The prefix test is case-sensitive, so "HTTP/a.jpg" counts as a relative path, and a leading
// slash is kept, giving "img//a".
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
