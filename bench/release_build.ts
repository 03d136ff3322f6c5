// The app as it ships (a release build, React's production code) in a temporary folder, made once
// per bench run and shared by the benches that open the whole app. Its archive key is a throw-away
// one: nothing is uploaded for real here.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

let dir: Promise<string> | undefined;

export function releaseBuild(): Promise<string> {
  dir ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), "pixvo-bench-client-"));
    process.env.VITE_ARCHIVE_OUTER_KEY ??= randomBytes(16).toString("hex");
    await build({ mode: "production", logLevel: "error", build: { outDir: out, emptyOutDir: true } });
    process.once("exit", () => rmSync(out, { recursive: true, force: true }));
    return out;
  })();
  return dir;
}
