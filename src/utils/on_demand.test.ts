/*
 * Checks that concurrent callers share one attempt and a failed attempt is dropped.
 */
import { describe, expect, it } from "vitest";
import { onDemand } from "./on_demand";

describe("onDemand", () => {
  it("makes once for every caller, and after a failure tries again", async () => {
    let calls = 0;
    const get = onDemand(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return calls;
    });
    await expect(get()).rejects.toThrow("offline");
    // Both calls precede the second attempt's settling, so calls stops at 2.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get(), calls]).toEqual([2, 2, 2, 2]);
  });
});
