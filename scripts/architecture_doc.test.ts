// docs/architecture.md is the map a new engineer reads first: it must name the folders the tree has,
// and no file or folder that has gone.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const doc = readFileSync(join(root, "docs/architecture.md"), "utf8");
const folders = (dir: string) =>
  readdirSync(join(root, dir), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name);

describe("the architecture map", () => {
  it("has a line for every folder of src/, and names no folder src/ lacks", () => {
    const named = [...doc.matchAll(/^\| `src\/([a-z_]+)\/`/gm)].map((m) => m[1]).sort();
    expect(named).toEqual(folders("src").sort());
  });

  it("every file it names exists", () => {
    const paths = [...doc.matchAll(/`((?:src\/)?[a-z_]+(?:\/[a-z_]+)*\/[a-z_]+\.tsx?)`/g)].map((m) => m[1]);
    expect(paths.length).toBeGreaterThan(10);
    const missing = paths.filter((p) => !existsSync(join(root, p)) && !existsSync(join(root, "src", p)));
    expect(missing).toEqual([]);
  });
});
