// The app as it ships (a release build, React's production code) in a temporary folder, made once
// per bench run and shared by the benches that open the whole app. A release build must name its
// service, so a free port is chosen first and every bench starts the reference service on it. Its
// archive key is a throw-away one: nothing is uploaded for real here.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { buildShippedClient } from "../e2e/global_setup";

export interface ReleaseApp {
  clientDir: string;
  /** The port the build's service address names: start the service there. */
  port: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Puts environment variables back as they were (undefined: absent; assigning it would leave "undefined"). */
export function restoreEnv(saved: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

/** A throw-away archive key for a bench's own build; the variable is restored after the build. */
export function benchKey(): string {
  return randomBytes(16).toString("hex");
}

let app: Promise<ReleaseApp> | undefined;
let shipped: Promise<string> | undefined;

/**
 * The client as the browser tests serve it (`buildShippedClient`), built once per bench run into a
 * temporary folder: `dist` stays as the developer left it. Give it to the service as `clientDir`.
 */
export function shippedClient(): Promise<string> {
  shipped ??= (async () => {
    const clientDir = mkdtempSync(join(tmpdir(), "pixvo-bench-shipped-"));
    process.once("exit", () => rmSync(clientDir, { recursive: true, force: true }));
    await buildShippedClient(clientDir);
    return clientDir;
  })();
  return shipped;
}

export function releaseBuild(): Promise<ReleaseApp> {
  app ??= (async () => {
    const clientDir = mkdtempSync(join(tmpdir(), "pixvo-bench-client-"));
    const port = await freePort();
    const saved = { key: process.env.VITE_ARCHIVE_OUTER_KEY, base: process.env.VITE_BASE_URL, mode: process.env.NODE_ENV };
    process.env.VITE_ARCHIVE_OUTER_KEY ??= benchKey();
    process.env.VITE_BASE_URL = `http://127.0.0.1:${port}/app/api/`;
    // Whatever an earlier bench of the run left in NODE_ENV, this is React's production build.
    process.env.NODE_ENV = "production";
    try {
      await build({ mode: "production", logLevel: "error", build: { outDir: clientDir, emptyOutDir: true } });
    } finally {
      restoreEnv({ VITE_ARCHIVE_OUTER_KEY: saved.key, VITE_BASE_URL: saved.base, NODE_ENV: saved.mode });
    }
    process.once("exit", () => rmSync(clientDir, { recursive: true, force: true }));
    return { clientDir, port };
  })();
  return app;
}
