// The throw-away servers start even when the free port they chose is taken before they bind it,
// as another process's listener or an outgoing connection's own end can take it on a busy machine.
import { createServer, type Server } from "node:net";
import { Redis } from "ioredis";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import {
  findPostgres,
  findRedis,
  freePort,
  startPostgres,
  startRedis,
  type TestServer,
} from "./test-servers";

const servers = !("missing" in findPostgres()) && !("missing" in findRedis());
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A port someone else listens on, and a chooser that offers it first, then free ones. */
async function takenFirst(): Promise<{ taken: number; choose: () => Promise<number> }> {
  const holder: Server = createServer();
  await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
  cleanups.push(() => new Promise<void>((r) => holder.close(() => r())));
  const taken = (holder.address() as { port: number }).port;
  let offered = 0;
  return { taken, choose: async () => (offered++ === 0 ? taken : freePort()) };
}

describe.skipIf(!servers)("a throw-away server whose chosen port is taken before it binds", () => {
  it.each([
    [
      "PostgreSQL",
      startPostgres,
      async (url: string): Promise<unknown> => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          return (await c.query<{ one: number }>("SELECT 1 AS one")).rows[0]?.one;
        } finally {
          await c.end();
        }
      },
      1,
    ],
    [
      "Redis",
      startRedis,
      async (url: string): Promise<unknown> => {
        const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
        try {
          await r.connect();
          return await r.ping();
        } finally {
          r.disconnect();
        }
      },
      "PONG",
    ],
  ] as const)(
    "%s starts on another port and answers there",
    async (_n, start, ask, answer) => {
      const { taken, choose } = await takenFirst();
      const server: TestServer = await start(choose);
      cleanups.push(() => server.stop());
      expect(new URL(server.url).port).not.toBe(String(taken));
      expect(await ask(server.url)).toBe(answer);
    },
    60_000,
  );
});
