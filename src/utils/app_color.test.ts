/*
 * Recomputes contrast from the hex values to check that the shades AppColor.readable returns reach
 * 4.5:1 on light grounds, and that colours without a darker shade come back as given.
 */
import { describe, expect, it } from "vitest";
import { AppColor } from "./app_color";

// WCAG 2 relative luminance and contrast ratio.
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour on top, so argument order does not matter; black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe("AppColor.readable", () => {
  // White, the page background, and the lightest grey a chosen menu row or tinted box is drawn on.
  const grounds = ["#FFFFFF", AppColor.backgroundColor, "#F0F0F0"];
  it.each([AppColor.colorPrimary, AppColor.red, AppColor.gray, AppColor.orange])("%s gives small text of 4.5:1 on every light ground, also as a fill under white", (color) => {
    const text = AppColor.readable(color);
    // The plain colour has to fall short on white, otherwise its darker shade would be needless.
    expect(contrast(color, "#FFFFFF")).toBeLessThan(4.5);
    for (const ground of grounds) expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
    // The lookup upper-cases its key, so "#1fa9dc" must find the same shade.
    expect(AppColor.readable(color.toLowerCase())).toBe(text);
  });

  it("leaves colours that already read well alone", () => {
    expect(AppColor.readable(AppColor.textNormalColor)).toBe(AppColor.textNormalColor);
    expect(AppColor.readable("#B00020")).toBe("#B00020");
  });
});
