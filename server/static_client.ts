// Serves the built client at "/": compressed, hashed bundles cached for good, the page itself revalidated
// on every load so a new release is picked up at once.
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { join, resolve, sep } from "node:path";

// Vite names every file under assets/ by its content hash: a changed file gets a new name.
const HASHED = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir);
  const assets = join(root, "assets") + sep;
  // Its own scope, so compression stays off the API's answers and uploads.
  await app.register(async (scope) => {
    await scope.register(compress, { global: true, encodings: ["br", "gzip"] });
    await scope.register(fastifyStatic, {
      root,
      prefix: "/",
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header("Cache-Control", path.startsWith(assets) ? HASHED : REVALIDATE);
      },
    });
  });
}
