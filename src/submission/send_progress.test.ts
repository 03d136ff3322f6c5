import { describe, expect, it } from "vitest";
import { megabytes, timeLeftText } from "./send_progress";

describe("progress texts", () => {
  it.each([
    [0, "0.0"],
    [1024 * 1024 * 12.34, "12.3"],
    // Rounded down, so the last tenth shows only once every byte is out.
    [1024 * 1024 * 45.99, "45.9"],
  ])("%d bytes are %s megabytes", (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  it.each([
    [3, "حدود 5 ثانیه"],
    [41, "حدود 45 ثانیه"],
    [89, "حدود 90 ثانیه"],
    [150, "حدود 3 دقیقه"],
  ])("%d seconds left read %s", (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
