// Serves the built client at "/": hashed bundles cached for good and sent as the build compressed them,
// the page itself compressed here and revalidated on every load so a new release is picked up at once.
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { join, resolve } from "node:path";

// Vite names every file under assets/ by its content hash: a changed file gets a new name.
const HASHED = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
const ASSETS = "assets";

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir);
  // The build wrote a .br and a .gz beside each hashed file worth it (scripts/precompress.ts): the one
  // the browser accepts is sent as it lies on disk, with its own length and ETag, never compressed
  // per request; a file without them, or a client that takes no encoding, gets the file itself.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: join(root, ASSETS),
      prefix: `/${ASSETS}/`,
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply) => reply.header("Cache-Control", HASHED),
    });
  });
  // Its own scope, so compression stays off the API's answers and uploads.
  await app.register(async (scope) => {
    await scope.register(compress, { global: true, encodings: ["br", "gzip"] });
    await scope.register(fastifyStatic, {
      root,
      prefix: "/",
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply) => reply.header("Cache-Control", REVALIDATE),
    });
  });
}
