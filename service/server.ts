// The reference service: the app's protocol, its loop files, the time endpoint and the app pages.
import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { buildConfigFromEnv } from "../app/config-env";
import type { ServiceConfig } from "./config";

export interface RunningService {
  app: FastifyInstance;
  /** Base URL, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export async function buildServer(cfg: ServiceConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: cfg.logLevel === "silent" ? false : { level: cfg.logLevel } });

  // The four-timestamp exchange: receive and send times in milliseconds of this machine's clock.
  app.get("/time", async (_req, reply) => {
    const t1 = performance.timeOrigin + performance.now();
    reply.header("cache-control", "no-store");
    const t2 = performance.timeOrigin + performance.now();
    return { t1, t2 };
  });

  // Build settings handed to the app at start; overrides what the build baked in.
  app.get("/runtime-config.js", async (_req, reply) => {
    const runtime = buildConfigFromEnv(process.env);
    reply.header("content-type", "text/javascript; charset=utf-8").header("cache-control", "no-cache");
    return `globalThis.__BEATLUME_RUNTIME_CONFIG__ = ${JSON.stringify(runtime)};\n`;
  });

  if (existsSync(cfg.appDir)) {
    await app.register(fastifyStatic, { root: cfg.appDir, prefix: "/", index: ["index.html"] });
  }
  return app;
}

export async function startService(cfg: ServiceConfig): Promise<RunningService> {
  const app = await buildServer(cfg);
  await app.listen({ port: cfg.port, host: cfg.host });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : cfg.port;
  const url = cfg.publicUrl || `http://localhost:${port}/`;
  return { app, url, close: () => app.close() };
}
