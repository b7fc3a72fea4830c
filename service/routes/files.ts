// Loop files under loops/ and the icon. Loops are served with their content type, ETag,
// Last-Modified, caching headers and byte ranges, and only from inside the loops folder:
// no "..", no dot files, no symlink that leads out of it.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { drawIcon } from "../seed/icon";

export async function fileRoutes(app: FastifyInstance, loopsDir: string, appDir: string): Promise<void> {
  const root = realpathSync(loopsDir);
  await app.register(fastifyStatic, {
    root,
    prefix: "/loops/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    cacheControl: true,
    maxAge: "1h",
    allowedPath: (pathName) => {
      try {
        const real = realpathSync(join(root, pathName));
        return real.startsWith(root + sep);
      } catch {
        return false; // missing: a plain 404
      }
    },
  });

  // The built app's icon when it has one, otherwise one drawn here.
  const own = join(appDir, "icon.png");
  const icon = existsSync(own) ? readFileSync(own) : drawIcon();
  const etag = `"${createHash("sha256").update(icon).digest("base64url").slice(0, 16)}"`;
  app.get("/icon.png", async (req, reply) => {
    reply.header("cache-control", "public, max-age=86400").header("etag", etag);
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("image/png").send(icon);
  });
}
