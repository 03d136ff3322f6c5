/*
 * Runs ensure_chromium.ts as a child process on a PATH cut down to one temporary folder, and
 * judges it by exit code, output and the log of a fake apt-get. Each test first calls fakeBin,
 * which sets the shared bin folder, then ensure, which runs the script against it. The folder is
 * deleted after every test, so logs and "installed" browsers do not carry over.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
/**
 * The child inherits this user id and makes the same check, so the real user decides which of the
 * two apt-get tests runs. Where getuid does not exist, this is false.
 */
const isRoot = process.getuid?.() === 0;
let bin: string;

// A PATH holding only `which` and, where asked, an apt-get stand-in that logs its calls and "installs"
// chromium by writing an executable beside itself.
function fakeBin(withApt: boolean): string {
  bin = mkdtempSync(join(tmpdir(), "pixvo-bin-"));
  symlinkSync("/usr/bin/which", join(bin, "which"));
  if (withApt) {
    const apt = join(bin, "apt-get");
    // chmod is called by its full path because the script's PATH does not hold it.
    writeFileSync(
      apt,
      `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> "${bin}/apt.log"\n` +
        `if [ "$1" = install ]; then printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod +x "${bin}/chromium"; fi\n`,
    );
    chmodSync(apt, 0o755);
  }
  return bin;
}

function ensure(path: string, chromium?: string) {
  // Without an argument the variable is left out, so a CHROMIUM_PATH set on the developer's
  // machine cannot reach the child.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: path, CHROMIUM_PATH: chromium };
  if (chromium === undefined) delete env.CHROMIUM_PATH;
  // execPath is a full path, so Node starts although the child's PATH has no node.
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/ensure_chromium.ts"], { cwd: root, env, encoding: "utf8" });
}

afterEach(() => rmSync(bin, { recursive: true, force: true }));

describe("the check before the browser tests", () => {
  it("passes quietly when CHROMIUM_PATH names a browser", () => {
    fakeBin(false);
    const browser = join(bin, "my-chromium");
    writeFileSync(browser, "#!/bin/sh\n");
    chmodSync(browser, 0o755);
    const run = ensure(bin, browser);
    expect([run.status, run.stdout + run.stderr]).toEqual([0, ""]);
  });

  it("without apt-get, stops at once and says what to set", () => {
    const run = ensure(fakeBin(false));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Chromium was not found");
    expect(run.stderr).toContain("CHROMIUM_PATH=/path/to/chromium npm test");
  });

  it.runIf(isRoot)("as root with apt-get, installs Debian's chromium without questions, then passes", () => {
    const run = ensure(fakeBin(true));
    expect(run.status, run.stderr).toBe(0);
    // Each log line starts with DEBIAN_FRONTEND, so this checks the no-questions setting as well
    // as the order: update, then install.
    expect(readFileSync(join(bin, "apt.log"), "utf8")).toBe("noninteractive update\nnoninteractive install -y chromium\n");
    expect(run.stdout).toContain(`Chromium installed: ${join(bin, "chromium")}`);
  });

  it.runIf(!isRoot)("with apt-get but not as root, stops at once with the command to run", () => {
    const run = ensure(fakeBin(true));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("sudo apt-get update && sudo apt-get install -y chromium");
    expect(existsSync(join(bin, "apt.log"))).toBe(false);
  });
});
