/*
 * Checks when a notice leaves the bar, by page change and by timeout, on a fresh bar in each test;
 * real timers are restored after each so faked time does not leak.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NotificationBar } from "./notification_bar";

afterEach(() => vi.useRealTimers());

describe("the notification bar", () => {
  it("a notice about a page goes when another page comes to the top; one that is not bound stays", () => {
    const bar = new NotificationBar();
    bar.show("اعمال اجباری", "...", { background: "red", page: 7 });
    bar.pageChanged(7);
    expect(bar.current?.title).toBe("اعمال اجباری");
    bar.pageChanged(8);
    expect(bar.current).toBeNull();

    bar.show("برخی فایل ها اضافه نشدند", "...", { background: "red" });
    bar.pageChanged(9);
    expect(bar.current?.title).toBe("برخی فایل ها اضافه نشدند");
  });

  it("hides after its time, and a newer notice is not cut short by the older one's timer", () => {
    vi.useFakeTimers();
    const bar = new NotificationBar();
    bar.show("a", "", { background: "red", durationMs: 4000 });
    vi.advanceTimersByTime(3000);
    bar.show("b", "", { background: "red", durationMs: 4000 });
    // Now at 5000 ms: the first notice's timer was due at 4000 but `show` cleared it, and the
    // second's is due at 7000, which the next advance reaches.
    vi.advanceTimersByTime(2000);
    expect(bar.current?.title).toBe("b");
    vi.advanceTimersByTime(2000);
    expect(bar.current).toBeNull();
  });
});
