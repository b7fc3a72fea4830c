// Two service instances, each its own process, on one PostgreSQL and one Redis: what one is
// told, the other knows; the limits hold across both; killing one loses nothing it answered.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { requests as rq, scratchDataDir } from "../test-service";
import { freshSharedStore, type SharedStoreFixture } from "./shared-fixture";

const pgUrl = inject("pgUrl");
const redisUrl = inject("redisUrl");
const ROOT = join(import.meta.dirname, "../..");

interface Instance {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startInstance(fx: SharedStoreFixture, env: Record<string, string>): Promise<Instance> {
  const dataDir = scratchDataDir();
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "service/instance.ts")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "no-app"),
      LOG_LEVEL: "silent",
      DATABASE_URL: fx.databaseUrl,
      REDIS_URL: fx.redisUrl,
      REDIS_PREFIX: fx.redisPrefix,
      // As in every test service: a loaded machine runs a fresh process's event loop late, past
      // the busy guard's limit, and no test here is about overload.
      OVERLOAD_DELAY_MS: "0",
      ...env,
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith("LISTENING ")) resolve(line.slice(10).replace("localhost", "127.0.0.1"));
    });
    child.once("exit", (code) => reject(new Error(`instance exited (${code})`)));
  });
  return { url, child, dataDir };
}

async function post(i: Instance, path: string, fields: Record<string, string>) {
  const r = await fetch(i.url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await r.text();
  return { status: r.status, text, json: <T>() => JSON.parse(text) as T };
}

const id = (n: number): string => String(1_700_000_100_000 + n);

describe.skipIf(!pgUrl || !redisUrl)(
  `two instances on one PostgreSQL and Redis (skipped: ${[inject("pgMissing"), inject("redisMissing")].filter(Boolean).join("; ")})`,
  () => {
    let fx: SharedStoreFixture;
    let a: Instance;
    let b: Instance;
    const settings = {
      OPERATOR_KEY: "cluster-operator-key",
      OPERATOR_FAIL_DELAY_MS: "60000",
      SEARCH_RATE_LIMIT: "20",
    };

    beforeAll(async () => {
      fx = await freshSharedStore(pgUrl, redisUrl);
      // Both at once on an empty database: one migrates and seeds, the other finds it done.
      [a, b] = await Promise.all([startInstance(fx, settings), startInstance(fx, settings)]);
    }, 60_000);

    afterAll(async () => {
      for (const i of [a, b]) {
        if (i && i.child.exitCode === null && i.child.signalCode === null) {
          const gone = new Promise((r) => i.child.once("exit", r));
          i.child.kill("SIGTERM");
          await gone;
        }
        if (i) rmSync(i.dataDir, { recursive: true, force: true });
      }
      await fx?.drop();
    });

    it("two instances started together seed the catalogue and its Ruzuras once", async () => {
      const listing = await post(b, "search.php", {
        ...rq.planterSearch({ range: "1" }),
        key: settings.OPERATOR_KEY,
      });
      expect(listing.status, listing.text).toBe(200);
      expect(listing.json<{ bot: number; node: number }[]>().filter((e) => e.node === 0)).toHaveLength(4);
    });

    it("a phone joined on one instance is found by a search on the other", async () => {
      expect((await post(a, "activate.php", rq.join({ fbid: id(1), uname: "Ann" }))).status).toBe(200);
      const found = await post(b, "search.php", rq.search({ fid: id(2), uname: "Bob" }));
      expect(found.status, found.text).toBe(200);
      expect(found.json<{ FBID: string; username: string }[]>()).toEqual([
        expect.objectContaining({ FBID: id(1), username: "Ann", fname: "starter-beat.wav" }),
      ]);
      // The other instance holds the same secret binding: another install is refused there too.
      const stolen = await post(b, "search.php", {
        ...rq.search({ fid: id(1) }),
        secret: "another-install-secret",
      });
      expect(stolen.status).toBe(403);
    });

    it("a short link made on one instance opens on the other", async () => {
      const made = await post(a, "shortlink", {
        domainUriPrefix: `${a.url}j/`,
        link: `${a.url}?JID=${id(1)},Ann`,
        socialTitle: "Join my jam",
      });
      expect(made.status, made.text).toBe(200);
      const code = made.json<{ shortLink: string }>().shortLink.split("/").pop()!;
      const page = await fetch(`${b.url}j/${code}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(`?JID=${id(1)},Ann`);
    });

    it("the operator lock-out after a wrong key on one instance holds on the other", async () => {
      expect((await post(a, "planter.php", rq.plant({ key: "wrong-key" }))).status).toBe(403);
      const r = await post(b, "planter.php", rq.plant({ key: settings.OPERATOR_KEY }));
      expect(r.status, r.text).toBe(429);
    });

    it("the search limit counts one phone's searches on both instances together", async () => {
      // The limit counts in fixed one-minute windows of the instances' clocks: all 21 searches
      // must fall in one, so a run too near a window's end starts in the next.
      const intoMinute = Date.now() % 60_000;
      if (intoMinute > 45_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute));
      const statuses: number[] = [];
      for (let n = 0; n < 21; n++) {
        statuses.push(
          (await post(n % 2 ? b : a, "search.php", rq.search({ fid: id(50), uname: "Dan" }))).status,
        );
      }
      expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
      expect(statuses[20]).toBe(429);
    }, 60_000);

    it("one instance killed mid-run: the other keeps answering and every answered join is there", async () => {
      const acknowledged: string[] = [];
      let refusedByB = 0;
      // Joins go to both instances in turn while A is killed part-way through.
      const sends: Promise<void>[] = [];
      for (let n = 0; n < 60; n++) {
        if (n === 30) a.child.kill("SIGKILL");
        // Once A is dead its port is free, and another test's server may take it at once: what
        // is sent there after the kill would reach a stranger, so from then on B gets everything.
        const target = n % 2 === 0 && n < 30 ? a : b;
        const fbid = id(100 + n);
        sends.push(
          post(target, "activate.php", rq.join({ fbid, uname: `P${n}` }))
            .then((r) => {
              if (r.status === 200) acknowledged.push(fbid);
              else if (target === b) refusedByB++;
            })
            .catch(() => {
              // A's connection died with it: not answered, so not promised.
            }),
        );
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(sends);
      expect(refusedByB).toBe(0);
      expect(acknowledged.length).toBeGreaterThanOrEqual(45); // every one B was sent, at least
      const seen = await post(b, "search.php", rq.search({ fid: id(99), uname: "Eve", range: "1" }));
      expect(seen.status, seen.text).toBe(200);
      const listed = new Set(seen.json<{ FBID: string }[]>().map((e) => e.FBID));
      expect(acknowledged.filter((x) => !listed.has(x))).toEqual([]);
    });
  },
);
