/*
 * Tests the release settings at two levels: a table calls releaseSettingsError directly, then one
 * real production build in a child process shows that the guard plugin turns the returned message
 * into a failed build.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { releaseSettingsError } from "./vite.config";

/**
 * 32 ASCII characters encode to 32 bytes, an accepted key length, so these rows get past the key
 * check, which runs before the address checks.
 */
const key = "k".repeat(32);

describe("release build settings", () => {
  it.each([
    [{ VITE_ARCHIVE_OUTER_KEY: key, VITE_BASE_URL: "https://print.example/app/api/" }, null],
    [{ VITE_ARCHIVE_OUTER_KEY: key, VITE_BASE_URL: "http://localhost:8080/app/api/" }, null],
    [{ VITE_ARCHIVE_OUTER_KEY: key }, "VITE_BASE_URL must be set for a release build"],
    [{ VITE_ARCHIVE_OUTER_KEY: key, VITE_BASE_URL: "" }, "VITE_BASE_URL must be set for a release build"],
    [{ VITE_ARCHIVE_OUTER_KEY: key, VITE_BASE_URL: "http://print.example/app/api/" }, "VITE_BASE_URL must be HTTPS"],
    [{ VITE_ARCHIVE_OUTER_KEY: key, VITE_BASE_URL: "/app/api/" }, "VITE_BASE_URL is not an absolute URL"],
    [{ VITE_BASE_URL: "https://print.example/app/api/" }, "VITE_ARCHIVE_OUTER_KEY must be set"],
    [{ VITE_ARCHIVE_OUTER_KEY: "short", VITE_BASE_URL: "https://print.example/app/api/" }, "VITE_ARCHIVE_OUTER_KEY must be set"],
  ])("%j: %s", (env, expected) => {
    const error = releaseSettingsError(env);
    if (expected === null) expect(error).toBeNull();
    else expect(error).toContain(expected);
  });

  it("vite build without VITE_BASE_URL stops before building, naming the setting", () => {
    const outDir = mkdtempSync(join(tmpdir(), "pixvo-release-"));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, VITE_ARCHIVE_OUTER_KEY: key };
      // The copied environment may carry an address from the shell. loadEnv also reads .env files
      // in the working directory, so this case needs them to leave the setting out too.
      delete env.VITE_BASE_URL;
      const run = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--outDir", outDir, "--emptyOutDir"], {
        cwd: import.meta.dirname,
        env,
        encoding: "utf8",
      });
      expect(run.status).not.toBe(0);
      // A non-zero status alone could come from another failure; the message ties it to the guard,
      // whichever stream it was printed on.
      expect(run.stderr + run.stdout).toContain("VITE_BASE_URL must be set for a release build");
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
