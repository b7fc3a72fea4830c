// What the service serves besides the protocol: the loop files and the icon, the built app's
// pages with the build settings they start with, the jam links' pages and the app-link
// associations the phones' systems ask for.
import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../requests/deps";
import { appLinkRoutes } from "../routes/app-links";
import { fileRoutes } from "../routes/files";
import { jamLinkPages } from "../routes/shortlink";

export interface PagesOptions {
  deps: Deps;
  loopsDir: string;
  /** The build settings the pages start with, read when they are asked for. */
  runtimeConfig: () => unknown;
}

export async function pagesPlugin(
  app: FastifyInstance,
  { deps: d, loopsDir, runtimeConfig }: PagesOptions,
): Promise<void> {
  const { appDir } = d.cfg;
  // Build settings handed to the app at start; overrides what the build baked in.
  app.get("/runtime-config.js", async (_req, reply) => {
    const runtime = runtimeConfig();
    reply.header("content-type", "text/javascript; charset=utf-8").header("cache-control", "no-cache");
    return `globalThis.__BEATLUME_RUNTIME_CONFIG__ = ${JSON.stringify(runtime)};\n`;
  });
  jamLinkPages(app, d);
  appLinkRoutes(app, d);
  await fileRoutes(app, loopsDir, appDir);
  if (!existsSync(appDir)) return;

  // The build writes a .br and a .gz copy beside each text file; a browser that accepts one gets it.
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    index: ["index.html"],
    preCompressed: true,
  });
  // What a file is sent as depends on what the client accepts: caches on the way must keep the
  // forms apart. Added to what the reply varies by already (the origin).
  app.addHook("onSend", async (_req, reply, payload) => {
    if (!reply.getHeader("content-encoding") && !reply.getHeader("etag")) return payload;
    const vary = String(reply.getHeader("vary") ?? "");
    if (!/accept-encoding/i.test(vary))
      reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    return payload;
  });
}
