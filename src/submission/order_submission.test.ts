/*
 * Checks the preview queue with a slow maker that fails once, then the texts shown during an
 * upload, then the reading of a kept send state. The queue test measures overlap inside the maker
 * itself; the other two are tables of input and expected output. A kept state that does not hold
 * together reads as null, and the send then starts with a new order.
 */
import { describe, expect, it } from "vitest";
import { megabytes, PreviewsAhead, sendStateFrom, timeLeftText } from "./order_submission";

describe("previews made ahead", () => {
  it("makes each photo once, a few at a time, and forgets a failure so the next ask tries again", async () => {
    let running = 0;
    let most = 0;
    const made: Blob[] = [];
    let failNext = true;
    const previews = new PreviewsAhead(async (photo) => {
      running++;
      most = Math.max(most, running);
      // The pause makes the calls overlap, so most records how many run at once.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (photo.size === 3 && failNext) {
        failNext = false;
        throw new Error("unreadable");
      }
      made.push(photo);
      return new Blob(["preview of " + photo.size]);
    }, 3);
    const photos = Array.from({ length: 10 }, (_, i) => new Blob([new Uint8Array(i + 1)]));
    previews.prepare(photos);
    previews.prepare(photos); // the screen opened again: nothing is made twice
    // These asks get the promises prepare already stored, so the one rejection shows up here
    // instead of being retried.
    const results = await Promise.allSettled(photos.map((p) => previews.get(p)));

    expect(most).toBe(3);
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(1);
    expect(made).toHaveLength(9);
    expect(await (await previews.get(photos[2])).text()).toBe("preview of 3");
    expect(made).toHaveLength(10);
  });
});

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
    // Seconds read up to a multiple of 5, as 41 to 45; 150 seconds are 2.5 minutes and read as 3.
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe("a kept send state read back", () => {
  const whole = { cart: "[]", orderId: 7, itemsRegistered: 2, archiveName: "order_7.zip" };
  it.each([
    ["whole", whole, whole],
    ["absent", null, null],
    ["with a text order id", { ...whole, orderId: "7" }, null],
    ["with a negative item count", { ...whole, itemsRegistered: -1 }, null],
    ["without its cart", { ...whole, cart: undefined }, null],
    ["while its order is created", { cart: "[]", orderId: 0, creation: { above: 12 } }, { cart: "[]", orderId: 0, itemsRegistered: 0, archiveName: "", creation: { above: 12 } }],
    ["while its order is created, without what to look for", { cart: "[]", orderId: 0 }, null],
  ])("%s", (_, json, expected) => {
    // Order id 0 is accepted when a creation mark comes with it, and its absent fields are filled
    // in; without the mark it reads as null.
    expect(sendStateFrom(json)).toEqual(expected);
  });
});
