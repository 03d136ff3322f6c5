// The repository is all a new user has: no tracked file may lead to a folder beside or above it.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const root = new URL("..", import.meta.url).pathname;
// Written apart so that this file does not name them itself.
const outside = [".." + "/shared", "/" + "work/"];

describe("the repository stands on its own", () => {
  it("no tracked file names a folder outside it", () => {
    const files = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" }).split("\0").filter(Boolean);
    const found: string[] = [];
    for (const f of files) {
      const text = readFileSync(root + f).toString("latin1");
      if (text.includes("\0")) continue; // pictures and other binaries
      for (const p of outside) if (text.includes(p)) found.push(`${f}: ${p}`);
    }
    expect(found).toEqual([]);
  });
});
