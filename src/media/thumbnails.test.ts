import { describe, expect, it } from "vitest";
import { thumbnails, thumbnailTarget } from "./thumbnails";

// In Node there is no worker or canvas: the store hands out the picture itself, which is enough to
// follow its queue and its object URLs.
describe("thumbnails", () => {
  it.each([
    [4000, 3000, 320, 240],
    [3000, 4000, 240, 320],
    [200, 100, 200, 100], // never enlarged
  ])("a %ix%i photo gets a %ix%i preview", (w, h, tw, th) => {
    expect(thumbnailTarget(w, h)).toEqual({ width: tw, height: th });
  });

  it("serves the newest request first, drops a request cancelled before it starts, and revokes released previews", async () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((n) => new Blob([n]));
    const done: string[] = [];
    const ha = thumbnails.request(a, 10, 10); // starts at once
    const hb = thumbnails.request(b, 10, 10);
    const hd = thumbnails.request(d, 10, 10);
    const hc = thumbnails.request(c, 10, 10);
    for (const [name, h] of [["a", ha], ["b", hb], ["c", hc]] as const) h.promise.then(() => done.push(name));
    hd.cancel();
    await expect(hd.promise).rejects.toThrow();
    await Promise.all([ha.promise, hb.promise, hc.promise]);
    expect(done).toEqual(["a", "c", "b"]);
    expect(thumbnails.held).toBe(3);
    // The same picture asked again gets the same preview.
    expect(await thumbnails.request(a, 10, 10).promise).toBe(await ha.promise);
    thumbnails.retainOnly([c]);
    expect(thumbnails.held).toBe(1);
    expect(await thumbnails.request(c, 10, 10).promise).toBe(await hc.promise);
    thumbnails.retainOnly([]);
    expect(thumbnails.held).toBe(0);
  });
});
