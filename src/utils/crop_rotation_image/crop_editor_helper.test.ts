/*
 * Feeds faked on-screen views through cropEditorState and cropEditOptions and compares the
 * resulting operation list, whose order matters because the clip is given in unmirrored photo
 * pixels. The same state then goes to cropImageDataWithNativeLibrary with a stub in place of the
 * real image editor, so no picture is decoded here. A missing result and a rejected call must both
 * end as null.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EditOptions } from "../../media/image_editor";
import { cropEditOptions, cropEditorState, cropImageDataWithNativeLibrary, type EditorView } from "./crop_editor_helper";

const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

/**
 * The defaults describe an untouched 1200 by 800 photo with the frame over all of it, so a case
 * names only what differs and the bare view yields no operations.
 */
function view(over: Partial<EditorView>): EditorView {
  return { shownArea: { x: 0, y: 0, width: 1200, height: 800 }, photoWidth: 1200, photoHeight: 800, flipX: false, flipY: false, rotation: 0, bytes, ...over };
}

afterEach(() => vi.restoreAllMocks());

describe("operation list", () => {
  it.each([
    ["a frame over the whole photo", view({}), []],
    [
      "a smaller frame, untouched otherwise",
      view({ shownArea: { x: 100, y: 0, width: 1000, height: 667 } }),
      [{ kind: "clip", rect: { x: 100, y: 0, width: 1000, height: 667 } }],
    ],
    ["a mirrored whole photo", view({ flipX: true }), [{ kind: "flip", horizontal: true, vertical: false }]],
    [
      "a mirrored smaller frame: clip first, then the horizontal flip",
      view({ shownArea: { x: 0, y: 0, width: 600, height: 400 }, flipX: true }),
      [
        // The frame sits on the left of the mirrored picture, i.e. on the right of the photo's own pixels.
        { kind: "clip", rect: { x: 600, y: 0, width: 600, height: 400 } },
        { kind: "flip", horizontal: true, vertical: false },
      ],
    ],
    [
      "both mirrors and a turn, in that order",
      view({ shownArea: { x: 10, y: 20, width: 300, height: 200 }, flipX: true, flipY: true, rotation: 89.6 }),
      [
        { kind: "clip", rect: { x: 890, y: 580, width: 300, height: 200 } },
        { kind: "flip", horizontal: true, vertical: true },
        { kind: "rotate", degrees: 90 },
      ],
    ],
    ["a whole turn is no turn", view({ rotation: 360 }), []],
  ])("%s", (_name, v, operations) => {
    // Both steps run, so the rects are checked after mirroring back: with both flips, x is 1200 -
    // 10 - 300 = 890 and y is 800 - 20 - 200 = 580, while 89.6 rounds to 90.
    const options = cropEditOptions(cropEditorState(v));
    expect(options).toEqual({ operations, format: "jpeg", quality: 0.95 });
  });

  it("keeps a frame reported slightly off the photo inside it, with whole pixels", () => {
    // The size is clamped before the place: width 1200.3 becomes 1200, leaving 0 as the only x,
    // and y 400.6 rounds to 401 but is held to 800 - 400 = 400.
    const state = cropEditorState(view({ shownArea: { x: -0.4, y: 400.6, width: 1200.3, height: 400 } }));
    expect(state.cropRect).toEqual({ x: 0, y: 400, width: 1200, height: 400 });
    expect(state.needCrop).toBe(true);
  });
});

describe("cropImageDataWithNativeLibrary", () => {
  it("hands the photo and the options to the editor and logs the diagnostic lines", async () => {
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((m: unknown) => void logs.push(String(m)));
    const out = new Blob(["x"]);
    const editor = vi.fn(async (_p: Blob, _o: EditOptions) => out);
    const state = cropEditorState(view({ shownArea: { x: 0, y: 0, width: 600, height: 400 } }));
    await expect(cropImageDataWithNativeLibrary(state, editor)).resolves.toBe(out);
    expect(editor).toHaveBeenCalledWith(bytes, cropEditOptions(state));
    expect(logs[0]).toBe("native library start cropping");
    // The elapsed time varies from run to run, so only its whole-number form is checked.
    expect(logs[1]).toMatch(/^\d+ \uFF1Atotal time$/);
  });

  it.each([
    ["returns nothing", async () => null],
    ["fails", async () => Promise.reject(new Error("boom"))],
  ])("gives null when the editor %s", async (_n, editor) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The rejection is caught and logged inside the helper, so a caller has a single failure value
    // to handle.
    await expect(cropImageDataWithNativeLibrary(cropEditorState(view({})), editor)).resolves.toBeNull();
  });
});
