import { describe, expect, it } from "vitest";
import { chooseCropFrame } from "./auto_frame";
import { centredFrame } from "./face_frame";

describe("chooseCropFrame without a detector", () => {
  // Node has no Worker: the detector is unavailable, as on a WebView without workers.
  it.each([
    [1600, 1200, 1.5],
    [900, 1200, 0.6667],
  ])("%i×%i at %f is the centred frame, with nothing to say", async (w, h, ratio) => {
    expect(await chooseCropFrame(new Blob(["x"]), w, h, ratio)).toEqual({ rect: centredFrame(w, h, ratio), allFacesFit: true });
  });
});
