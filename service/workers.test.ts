// `npm start` with several HTTP workers over the embedded store: the owner holds the store, any
// worker may take any connection, and all of them answer from the same state.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { requests as rq, scratchDataDir, TEST_OPERATOR_KEY } from "./test-service";

/** One request on a connection of its own, so the workers take turns with them. */
function post(
  url: string,
  path: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((res, rej) => {
    const body = new URLSearchParams(fields).toString();
    const req = http.request(
      `${url}${path}`,
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (r) => {
        let text = "";
        r.on("data", (d) => {
          text += d;
        });
        r.on("end", () => res({ status: r.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", rej);
    req.end(body);
  });
}

/** `npm start` with `workers` HTTP workers on a data folder of its own; `url` once it listens. */
function startWorkers(
  dataDir: string,
  workers: number,
  env: Record<string, string> = {},
): { child: ChildProcess; url: Promise<string> } {
  const appDir = join(dataDir, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html>");
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PORT: "0",
      HOST: "127.0.0.1",
      WORKERS: String(workers),
      OPERATOR_KEY: TEST_OPERATOR_KEY,
      LOG_LEVEL: "silent",
      // As in every test service (scratchServiceConfig): a loaded machine delays a fresh
      // worker's event loop past the busy guard's limit, and these tests are not about overload.
      OVERLOAD_DELAY_MS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = new Promise<string>((res, rej) => {
    child.once("exit", (code) => rej(new Error(`service exited (${code})`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const m = new RegExp(`running on ${workers} workers\\. Open (\\S+)`).exec(line);
      if (m) res(m[1]!.replace("localhost", "127.0.0.1"));
    });
  });
  return { child, url };
}

describe("npm start with WORKERS", () => {
  it("answers from one state whichever worker takes the connection, and keeps it when stopped", async () => {
    const dataDir = scratchDataDir();
    let child: ChildProcess | undefined;
    try {
      const started = startWorkers(dataDir, 3);
      child = started.child;
      const url = await started.url;
      // Ann joins through one connection; Bob, 60 m away, searches through six others in turn.
      expect((await post(url, "activate.php", rq.join())).status).toBe(200);
      const seen = [];
      for (let i = 0; i < 6; i++) {
        const r = await post(
          url,
          "search.php",
          rq.search({ fid: "1700000000002", uname: "Bob", range: "0.1" }),
        );
        expect(r.status).toBe(200);
        seen.push((JSON.parse(r.body) as { FBID: string }[]).map((e) => e.FBID));
      }
      expect(seen).toEqual(Array(6).fill(["1700000000001"]));
      // The second search of a bound id with another secret is refused wherever it lands.
      for (let i = 0; i < 3; i++) {
        const r = await post(url, "search.php", rq.search({ secret: "another-install-secret-0000" }));
        expect(r.status).toBe(403);
      }
      const exited = new Promise<number | null>((r) => child!.once("exit", r));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      child = undefined;
      const db = new Database(join(dataDir, "beatlume.sqlite"), { readonly: true });
      try {
        expect(db.prepare("SELECT id, status, name FROM players ORDER BY id").all()).toEqual([
          { id: "1700000000001", status: 1, name: "Ann" },
          { id: "1700000000002", status: 0, name: "Bob" },
        ]);
      } finally {
        db.close();
      }
    } finally {
      child?.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("answers 503 with Retry-After once a worker has more than 500 calls waiting on a stalled owner, and the waiting ones once it resumes", async () => {
    const dataDir = scratchDataDir();
    let child: ChildProcess | undefined;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1200, maxFreeSockets: 1200 });
    try {
      // 1,200 new ids from one address: its bucket of new ids is not what is tested here.
      const started = startWorkers(dataDir, 2, { NEW_ID_BURST: "0" });
      child = started.child;
      const url = await started.url;
      const send = (path: string, body?: string) =>
        new Promise<{ status: number; retryAfter: string | undefined }>((res) => {
          const req = http.request(
            `${url}${path}`,
            {
              method: body === undefined ? "GET" : "POST",
              agent,
              headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
            },
            (r) => {
              r.resume();
              r.on("end", () => res({ status: r.statusCode ?? 0, retryAfter: r.headers["retry-after"] }));
            },
          );
          // A connection reset is an answer too (status 0): the test says so rather than failing later.
          req.on("error", () => res({ status: 0, retryAfter: undefined }));
          req.end(body);
        });
      // 1,200 connections, each handed to a worker (about 600 each) while the owner still runs.
      const WAVE = 1200;
      const warm = await Promise.all(Array.from({ length: WAVE }, () => send("time")));
      expect(warm.every((r) => r.status === 200)).toBe(true);
      // The owner stalls: each search waits on its first call to it, until a worker has more
      // than 500 calls waiting; from then on it answers at once, 503.
      child.kill("SIGSTOP");
      let refused = 0;
      const wave = Array.from({ length: WAVE }, (_, i) =>
        send(
          "search.php",
          new URLSearchParams(rq.search({ fid: String(1_700_000_001_000 + i) })).toString(),
        ).then((r) => {
          if (r.status === 503) refused++;
          return r;
        }),
      );
      const until = Date.now() + 30_000;
      while (refused < WAVE - 2 * 501 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      // Refused at once while the owner stood. Once it runs again a search that reaches a worker
      // before its backlog has drained is still refused, so a 503 after this point is no fault.
      const refusedWhileStalled = refused;
      child.kill("SIGCONT");
      const all = await Promise.all(wave);
      const busy = all.filter((r) => r.status === 503);
      expect(refusedWhileStalled).toBeGreaterThanOrEqual(WAVE - 2 * 501);
      expect(busy.map((r) => r.retryAfter)).toEqual(busy.map(() => "5"));
      // Every search that waited is answered once the owner runs again: none is lost or reset.
      const served = all.filter((r) => r.status !== 503);
      expect(served.map((r) => r.status)).toEqual(served.map(() => 200));
      expect(served.length).toBeGreaterThanOrEqual(2 * 450);
    } finally {
      agent.destroy();
      child?.kill("SIGCONT");
      child?.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
