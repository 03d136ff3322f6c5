import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const defaultDataDir = join(repoRoot, ".data");
export const defaultClientDir = join(repoRoot, "dist");

/** Reads KEY=VALUE lines of a dotenv file; quotes around the value are dropped. */
export function readDotEnv(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(file)) return out;
  for (const raw of readFileSync(file, "utf8").split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}

/**
 * The outer archive key is shared with the client build: the environment wins,
 * otherwise the development value in .env.development.
 */
export function resolveOuterKey(explicit?: string): string {
  const key =
    explicit ?? process.env.VITE_ARCHIVE_OUTER_KEY ?? readDotEnv(join(repoRoot, ".env.development")).VITE_ARCHIVE_OUTER_KEY;
  if (!key) throw new Error("VITE_ARCHIVE_OUTER_KEY is not set (environment or .env.development)");
  if (![16, 24, 32].includes(Buffer.byteLength(key, "utf8"))) {
    throw new Error("VITE_ARCHIVE_OUTER_KEY must be 16, 24 or 32 bytes long");
  }
  return key;
}
