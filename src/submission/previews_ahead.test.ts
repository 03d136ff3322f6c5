/*
 * Runs ten photos through a queue of width three whose maker fails once, and checks the overlap,
 * the single rejection and the retry.
 */
import { describe, expect, it } from "vitest";
import { PreviewsAhead } from "./previews_ahead";

describe("previews made ahead", () => {
  it("makes each photo once, a few at a time, and forgets a failure so the next ask tries again", async () => {
    let running = 0;
    let most = 0;
    const made: Blob[] = [];
    let failNext = true;
    const previews = new PreviewsAhead(async (photo) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (photo.size === 3 && failNext) {
        failNext = false;
        throw new Error("unreadable");
      }
      made.push(photo);
      return new Blob(["preview of " + photo.size]);
    }, 3);
    // Sizes run from 1 to 10, so the photo of size 3 that fails is photos[2].
    const photos = Array.from({ length: 10 }, (_, i) => new Blob([new Uint8Array(i + 1)]));
    previews.prepare(photos);
    previews.prepare(photos); // the screen opened again: nothing is made twice
    const results = await Promise.allSettled(photos.map((p) => previews.get(p)));

    expect(most).toBe(3);
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(1);
    expect(made).toHaveLength(9);
    // The failed promise has left the map, so this get calls the maker again and made grows from 9
    // to 10.
    expect(await (await previews.get(photos[2])).text()).toBe("preview of 3");
    expect(made).toHaveLength(10);
  });
});
