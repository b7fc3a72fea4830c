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

describe("npm start with WORKERS", () => {
  it("answers from one state whichever worker takes the connection, and keeps it when stopped", async () => {
    const dataDir = scratchDataDir();
    const appDir = join(dataDir, "app");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), "<!doctype html>");
    let child: ChildProcess | undefined;
    try {
      child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          APP_DIR: appDir,
          PORT: "0",
          HOST: "127.0.0.1",
          WORKERS: "3",
          OPERATOR_KEY: TEST_OPERATOR_KEY,
          LOG_LEVEL: "silent",
          // As in every test service (scratchServiceConfig): a loaded machine delays a fresh
          // worker's event loop past the busy guard's limit, and this test is not about overload.
          OVERLOAD_DELAY_MS: "0",
        },
        stdio: ["ignore", "pipe", "inherit"],
      });
      const url = await new Promise<string>((res, rej) => {
        child!.once("exit", (code) => rej(new Error(`service exited (${code})`)));
        createInterface({ input: child!.stdout! }).on("line", (line) => {
          const m = /running on 3 workers\. Open (\S+)/.exec(line);
          if (m) res(m[1]!.replace("localhost", "127.0.0.1"));
        });
      });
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
});
