// The build's hashed files are compressed once, here, at the strongest settings, and written beside
// each one (name.br, name.gz): the service sends the one a browser accepts instead of compressing
// megabytes anew on every request (the HEIF decoder alone cost some 50 ms of CPU each time).
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** Smaller files fit in a packet or two: compressing them saves nothing worth a header. */
export const PRECOMPRESS_FROM = 1024;
/** A copy kept only where it saves this share of the file (fonts, images and the like are packed already). */
const WORTH = 0.9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes the .br and .gz of every file of `dir` (and below) that is large enough and shrinks; returns the names written. */
export async function precompressFolder(dir: string): Promise<string[]> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  const written = await Promise.all(
    names.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < PRECOMPRESS_FROM) return [];
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipped(bytes, { level: 9 }),
      ]);
      const kept: string[] = [];
      for (const [ext, packed] of [[".br", br], [".gz", gz]] as const) {
        if (packed.length > bytes.length * WORTH) continue;
        await writeFile(file + ext, packed);
        kept.push(file + ext);
      }
      return kept;
    }),
  );
  return written.flat();
}

/**
 * The plugin: after every other plugin has written its files (the compile hints rewrite chunks on
 * disk), the assets folder, where every name carries its content's hash, gets its copies. The
 * Android sync leaves them out: the app reads its files from the package, where nothing asks for an
 * encoding, and they would only make the download larger.
 */
export function precompressAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "precompress-assets",
    apply: (_config, env) => env.command === "build" && process.env.npm_lifecycle_event !== "android:sync",
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      sequential: true,
      order: "post",
      async handler(options) {
        await precompressFolder(join(options.dir ?? config.build.outDir, config.build.assetsDir));
      },
    },
  };
}
