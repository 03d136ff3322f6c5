/*
 * Checks the circle finder against real files: small source trees are written under the system's
 * temp directory, searched, and removed after each test. The table calls the finder in-process and
 * compares the circles it returns, while the last test starts the script as a child process to
 * cover its exit status and printed message.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCircles } from "./import_circles";

const trees: string[] = [];
afterEach(() => {
  // Emptying the list while looping over its entries means the next test starts with none to
  // remove.
  for (const t of trees.splice(0)) rmSync(t, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "pixvo-circles-"));
  // Recorded before any file is written, so a failed write still leaves the folder to be cleaned
  // up.
  trees.push(root);
  for (const [name, text] of Object.entries(files)) {
    // For "a.ts" the parent is the root itself, which exists already; the recursive option makes
    // that no error.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe("import circles", () => {
  it.each<[string, Record<string, string>, string[][]]>([
    ["a static pair", { "a.ts": 'import { b } from "./b";', "b.ts": 'import { a } from "./a";' }, [["a.ts", "b.ts"]]],
    [
      "a dynamic import one way and a type-only import back",
      { "x/keeper.ts": 'const s = () => import("./saver");', "x/saver.ts": 'import type { Keeper } from "./keeper";' },
      [["x/keeper.ts", "x/saver.ts"]],
    ],
    [
      "three files through a re-export and a `typeof import()`",
      { "a.ts": 'export { b } from "./b";', "b.tsx": 'import { c } from "./top/c";', "top/c.ts": 'type A = typeof import("../a");' },
      [["a.ts", "b.tsx", "top/c.ts"]],
    ],
    ["through a folder's index", { "a.ts": 'import "./f";', "f/index.ts": 'import { a } from "../a";' }, [["a.ts", "f/index.ts"]]],
    [
      "two separate circles are both named",
      { "a.ts": 'import "./b";', "b.ts": 'import "./a";', "c.ts": 'import "./d";', "d.ts": 'import "./c"; import "./a";' },
      [["a.ts", "b.ts"], ["c.ts", "d.ts"]],
    ],
    [
      "a chain, a diamond, a self import and packages are no circle",
      {
        "a.ts": 'import "./b"; import "./c"; import { x } from "./a"; import React from "react";',
        "b.ts": 'import "./d";',
        "c.ts": 'import "./d"; const w = new URL("./a.ts", import.meta.url);',
        "d.ts": "// import { a } from './a'\nexport const d = 1;",
      },
      [],
    ],
  ])("%s", (_, files, expected) => {
    const found = importCircles(tree(files));
    // The order of circles follows the search, so they are sorted by first file; names within a
    // circle arrive sorted.
    expect(found.sort((p, q) => p[0].localeCompare(q[0]))).toEqual(expected);
  });

  it("the command fails and names the files of a circle; it passes once the circle is broken", () => {
    const root = tree({ "a.ts": 'import { b } from "./b";\nexport const a = 1;', "b.ts": 'import { a } from "./a";\nexport const b = a;' });
    const run = () => execFileSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "import_circles.ts"), root], { encoding: "utf8", stdio: "pipe" });
    // A non-zero exit makes execFileSync throw, with the piped stderr in the error's message.
    expect(run).toThrow(/import circle: a\.ts <-> b\.ts/);
    writeFileSync(join(root, "a.ts"), "export const a = 1;");
    expect(run()).toBe("");
  });
});
