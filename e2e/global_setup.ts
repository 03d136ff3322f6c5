import { build } from "vite";

/**
 * Builds the client into `dist` (or `outDir`) as it ships (React's production code), whatever NODE_ENV
 * the caller runs under: the test runner sets it to "test", which would bundle React's development build.
 */
export async function buildShippedClient(outDir?: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "development", logLevel: "warn", ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
  } finally {
    // Assigning undefined would leave the text "undefined", which later builds take for a mode.
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
}

// Browser tests run against the built client, served by the reference service, as `npm start` does.
export default async function setup(): Promise<void> {
  if (process.env.SKIP_CLIENT_BUILD === "1") return;
  await buildShippedClient();
}
