// Runs before the browser tests: finds the system Chromium, installs Debian's package where this
// process may (root with apt-get), and otherwise stops at once with the command to run, rather than
// letting every browser test fail on its own. A browser is never downloaded from anywhere else.
import { execFileSync, spawnSync } from "node:child_process";
import { chromiumPath } from "../e2e/chromium";

function found(): string | null {
  try {
    return chromiumPath();
  } catch {
    return null;
  }
}

function onPath(name: string): boolean {
  try {
    return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() !== "";
  } catch {
    return false;
  }
}

function stop(lines: string[]): never {
  console.error(["", "Chromium was not found; the browser tests need it.", ...lines, ""].join("\n"));
  process.exit(1);
}

if (found() === null) {
  const apt = onPath("apt-get");
  const root = process.getuid?.() === 0;
  if (apt && root) {
    console.log("Chromium was not found: installing Debian's chromium (apt-get install -y chromium)");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [["update"], ["install", "-y", "chromium"]]) {
      const run = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (run.status !== 0) stop([`"apt-get ${args.join(" ")}" failed (exit ${run.status}).`]);
    }
    const path = found();
    if (path === null) stop(["apt-get installed chromium, yet no chromium is on PATH."]);
    console.log(`Chromium installed: ${path}`);
  } else if (apt) {
    stop(["Install it, then run the tests again:", "", "    sudo apt-get update && sudo apt-get install -y chromium", "", "or set CHROMIUM_PATH to a Chromium or Chrome executable."]);
  } else {
    stop(["Install Chromium with the system's package manager, or set CHROMIUM_PATH to a Chromium or Chrome executable:", "", "    CHROMIUM_PATH=/path/to/chromium npm test"]);
  }
}
