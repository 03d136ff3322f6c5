/*
 * Checks that codes and labels line up, and which values are accepted as a code.
 */
import { describe, expect, it } from "vitest";
import { StateCode, stateCodeOf, stateList } from "./order_state";

describe("order state codes", () => {
  it("each code names its label", () => {
    expect(Object.entries(StateCode).map(([, code]) => stateList[code])).toEqual([
      "تمام سفارشات (بدون فیلتر)",
      "در انتظار تایید",
      "در انتظار پرداخت",
      "در حال چاپ",
      "ارسال شده",
      "تحویل داده شده",
      "لغو شده",
    ]);
  });

  // Seven labels make 0 to 6 the valid range; the text "2" is refused, not converted.
  it.each([
    [0, 0],
    [6, 6],
    [7, null],
    [-1, null],
    [2.5, null],
    ["2", null],
    [undefined, null],
  ])("%j read as a filter code is %j", (value, code) => {
    expect(stateCodeOf(value)).toBe(code);
  });
});
