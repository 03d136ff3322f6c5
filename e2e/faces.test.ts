/*
 * Checks in a real Chromium page that auto-crop's frames hold the faces marked in faces.json, by
 * calling window.faceHarness from Node. beforeAll starts the harness server, opens one page and
 * puts each listed photo into it under its file name, so the tests then pass only names, sizes and
 * ratios. That page is shared by all tests, and the requests list gathers across them, so the
 * origin check in the last test also covers what the earlier ones caused.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHarnessPage } from "./harness_server";
import { startFaceHarness } from "./face_harness/server";

// Real photos of people with their faces marked by hand; the detector runs in its worker in Chromium.
const DIR = new URL("../fixtures/faces/", import.meta.url);
/**
 * Each entry of faces is one box as [x, y, width, height], in pixels from the photo's top left
 * corner.
 */
type Fixture = { width: number; height: number; faces: number[][] };
const marked = JSON.parse(readFileSync(new URL("faces.json", DIR), "utf8")) as Record<string, Fixture>;

let server: Awaited<ReturnType<typeof startFaceHarness>>;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
const requests: string[] = [];

beforeAll(async () => {
  server = await startFaceHarness();
  ({ browser, page, pageErrors } = await openHarnessPage(server.url));
  page.on("request", (r) => requests.push(r.url()));
  for (const name of Object.keys(marked)) {
    // Arguments of evaluate are serialised on their way into the page, so the bytes travel as a
    // base64 string.
    const b64 = readFileSync(new URL(name, DIR)).toString("base64");
    await page.evaluate(([n, b]) => window.faceHarness.put(n, b), [name, b64] as const);
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const frameOf = (name: string, ratio: number) => page.evaluate(([n, w, h, r]) => window.faceHarness.frame(n, w, h, r), [name, marked[name].width, marked[name].height, ratio] as const);
/**
 * Touching edges count as inside: in a rect from 0 to 1473, a box at x 1400 with width 73 is held
 * and one with width 74 is not.
 */
const holds = (r: { x: number; y: number; width: number; height: number }, [x, y, w, h]: number[]) => x >= r.x && y >= r.y && x + w <= r.x + r.width && y + h <= r.y + r.height;

describe("auto-crop's frame with the faces found on the device", () => {
  it.each([
    // photo, print ratio: a frame of that ratio can hold every marked face
    ["group_of_six_wide_1600x1064.jpg", 1.3846], // the centred frame cuts the leftmost face
    ["two_people_offcentre_1600x1064.jpg", 2], // the centred frame cuts the higher head
    ["two_people_offcentre_1600x1064.jpg", 1],
    ["face_left_third_profile_640x427.jpg", 0.6667],
    ["portrait_dark_skin_man_640x960.jpg", 1],
  ])("%s at %f keeps every marked face inside", async (name, ratio) => {
    const { rect, allFacesFit } = await frameOf(name, ratio);
    expect(allFacesFit).toBe(true);
    for (const box of marked[name].faces) expect(holds(rect, box), JSON.stringify({ rect, box })).toBe(true);
  });

  it("a wide group at a square print is said not to fit, and the photo without a face is cut centred", async () => {
    expect((await frameOf("group_of_six_wide_1600x1064.jpg", 1)).allFacesFit).toBe(false);
    // The full width of 1600 at 1.5 gives a height of 1066.7, expected as 1067; the 133 rows left
    // over split into 66 above and 67 below.
    expect(await frameOf("no_face_waiting_room_1600x1200.jpg", 1.5)).toEqual({ rect: { x: 0, y: 66, width: 1600, height: 1067 }, allFacesFit: true });
  });

  it("a photo the detector cannot read gives no faces, and the next photo still gets its own", async () => {
    // The text is valid base64, so it is the picture decoding that fails and not the transfer.
    await page.evaluate(() => window.faceHarness.put("broken", btoa("not a picture")));
    expect((await page.evaluate(() => window.faceHarness.faces("broken", 100, 100))).boxes).toEqual([]);
    const f = marked["two_people_offcentre_1600x1064.jpg"];
    const after = await page.evaluate(([n, w, h]) => window.faceHarness.faces(n, w, h), ["two_people_offcentre_1600x1064.jpg", f.width, f.height] as const);
    expect(after.boxes).toHaveLength(2);
  });

  it.each(["group_of_six_wide_1600x1064.jpg", "two_people_offcentre_1600x1064.jpg"])("%s stored turned with its EXIF turn: the faces come where the photo shows them", async (name) => {
    const f = marked[name];
    await page.evaluate(([n, as]) => window.faceHarness.storeTurned(n, as), [name, "turned_" + name] as const);
    const { boxes } = await page.evaluate(([n, w, h]) => window.faceHarness.faces(n, w, h), ["turned_" + name, f.width, f.height] as const);
    // A marked face counts as found when its centre lies strictly inside some box; the sizes need
    // not agree.
    for (const [x, y, w, h] of f.faces) expect(boxes.some(([bx, by, bw, bh]) => x + w / 2 > bx && x + w / 2 < bx + bw && y + h / 2 > by && y + h / 2 < by + bh), JSON.stringify(boxes)).toBe(true);
  });

  it("finds the faces of the group, and asks nothing of any other origin", async () => {
    const f = marked["group_of_six_wide_1600x1064.jpg"];
    const { boxes } = await page.evaluate(([n, w, h]) => window.faceHarness.faces(n, w, h), ["group_of_six_wide_1600x1064.jpg", f.width, f.height] as const);
    // Each marked face has a found one over its centre.
    for (const [x, y, w, h] of f.faces) expect(boxes.some(([bx, by, bw, bh]) => x + w / 2 > bx && x + w / 2 < bx + bw && y + h / 2 > by && y + h / 2 < by + bh)).toBe(true);
    const origin = new URL(server.url).origin;
    // Addresses with blob: and data: are left out because they never go to the network.
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith("blob:") && !u.startsWith("data:"))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
