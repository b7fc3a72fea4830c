// Bad storage at start and a crash in the middle of writing: the service refuses with a message
// that names the file, the cause and the fix, and leaves the files as they were; a kill -9 loses
// nothing it had acknowledged.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { backupDataFolder } from "./backup";
import { scratchServiceConfig } from "./core/config";
import { DATABASE_FILE, MARKER_FILE } from "./data-folder";
import { startService } from "./server";
import { requests as rq, scratchDataDir, startTestService } from "./test-service";

const ROOT = resolve(import.meta.dirname, "..");
/** These are the embedded store's files; PostgreSQL keeps its own. */
const SHARED = process.env.BEATLUME_TEST_STORE === "shared";
/**
 * Shared by the helpers and the tests: a folder pushed here is removed after the test that used
 * it, so push it before anything that can throw.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];
// Processes are killed before the folders go, so that none is left running on a removed folder. An
// exitCode of null also fits a child that a signal ended; kill then does nothing. splice(0)
// empties each list for the next test.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder whose database holds a registered, joined user; the service is stopped. */
async function usedFolder(): Promise<string> {
  const t = await startTestService();
  folders.push(t.dataDir);
  expect((await t.post("user.php", rq.user())).status).toBe(200);
  expect((await t.post("activate.php", rq.join())).status).toBe(200);
  await t.svc.close(); // checkpoints the log into the database file
  return t.dataDir;
}

/**
 * Runs the service inside the test process, so a refusal arrives as a rejected promise whose error
 * can be read. runMain is for what shows only from outside: exit code, stderr and a real kill.
 */
const start = (dataDir: string) =>
  startService(scratchServiceConfig(dataDir, { OPERATOR_KEY: "storage-test-key" }));
/**
 * A missing file gets a fixed word instead of an error, so the "deleted" case can compare too: a
 * start that created a new database there would turn "absent" into 64 hex digits.
 */
const digest = (file: string): string =>
  existsSync(file) ? createHash("sha256").update(readFileSync(file)).digest("hex") : "absent";

/** `npm start` as an operator runs it, on a data folder of the test's making. */
function runMain(dataDir: string, asUser?: string): ChildProcess {
  // Stands beside the data folder, so it adds nothing to the folder under test. The name holds
  // only the process id, hence the recursive mkdir, which accepts a folder that already exists.
  const appDir = join(dataDir, "..", `app-${process.pid}`);
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  folders.push(appDir);
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    PORT: "0",
    HOST: "127.0.0.1",
    OPERATOR_KEY: "storage-test-key",
    LOG_LEVEL: "warn",
    // As in every test service: a loaded machine runs a fresh process's event loop late, past
    // the busy guard's limit, and no test here is about overload.
    OVERLOAD_DELAY_MS: "0",
  };
  // Node is started directly and not through npm, so without asUser the child is the service
  // itself and a SIGKILL hits it, not a wrapper.
  const node = [process.execPath, "--import", "tsx", join(ROOT, "service/main.ts")];
  const cmd = asUser ? ["runuser", "-u", asUser, "--", ...node] : node;
  const child = spawn(cmd[0]!, cmd.slice(1), { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  return child;
}

/**
 * Call it right after the spawn: it waits for an exit event still to come and would never resolve
 * for a child that had already ended. The code is null when a signal ended the child.
 */
function output(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let [out, err] = ["", ""];
  child.stdout!.on("data", (b) => {
    out += b;
  });
  child.stderr!.on("data", (b) => {
    err += b;
  });
  return new Promise((r) => child.once("exit", (code) => r({ code, out, err })));
}

describe.skipIf(SHARED)("bad storage at start", () => {
  // Each row holds the words for the test's title, the harm done to a stopped service's database
  // file, and the cause the refusal must state.
  const damage: [string, (file: string) => void, RegExp][] = [
    ["truncated", (f) => truncateSync(f, Math.floor(readFileSync(f).length / 2)), /is truncated: \d+ bytes/],
    ["overwritten", (f) => writeFileSync(f, "not a database ".repeat(500)), /is not a SQLite database/],
    ["emptied", (f) => truncateSync(f, 0), /is empty \(0 bytes\)/],
    ["deleted", (f) => unlinkSync(f), /is missing, but this data folder was set up before/],
    [
      "damaged inside a table",
      (f) => {
        const db = new Database(f, { readonly: true });
        // The root page is where the table's b-tree begins, so harm there breaks this table while
        // the file keeps its length and its SQLite header.
        const page = (
          db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'loops'").get() as { rootpage: number }
        ).rootpage;
        const size = db.pragma("page_size", { simple: true }) as number;
        db.close();
        const bytes = readFileSync(f);
        // SQLite counts pages from 1, hence page - 1: with page 5 and a size of 4096, bytes 16384
        // to 16447 are overwritten. Page 1, which holds the file header, is never the root of an
        // ordinary table.
        bytes.fill(0x5a, (page - 1) * size, (page - 1) * size + 64); // the page's header and cell pointers
        writeFileSync(f, bytes);
      },
      /is damaged \((integrity check: |SQLITE_CORRUPT)/,
    ],
  ];

  it.each(damage)(
    "a database file %s is refused with its name, the cause and the fix",
    async (_what, harm, cause) => {
      const dir = await usedFolder();
      const file = join(dir, DATABASE_FILE);
      harm(file);
      // Taken after the harm, since the damaged state is what the refused start must leave alone.
      const before = digest(file);
      // A start that succeeds becomes null, so the expectations on the message below fail instead
      // of passing unnoticed.
      const err = await start(dir).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(cause);
      expect(err?.message).toContain(file);
      expect(err?.message).toMatch(/restore the latest backup/);
      expect(digest(file)).toBe(before); // nothing written over what is left
    },
  );

  it("a fresh folder starts, and a folder without the marker from before is marked", async () => {
    const dir = scratchDataDir();
    folders.push(dir);
    const svc = await start(dir);
    await svc.close();
    expect(existsSync(join(dir, MARKER_FILE))).toBe(true);
    // The database stays and only the marker goes. This is the reverse of the "deleted" case
    // above, where the marker without a database is refused.
    unlinkSync(join(dir, MARKER_FILE));
    await (await start(dir)).close();
    expect(existsSync(join(dir, MARKER_FILE))).toBe(true);
  });

  it("npm start tells what is wrong in two lines, without a stack trace, and exits 1", async () => {
    const dir = await usedFolder();
    truncateSync(join(dir, DATABASE_FILE), 0);
    const r = await output(runMain(dir));
    expect(r.code).toBe(1);
    // Without the m flag, ^ means the very start of stderr, so nothing may be printed before this
    // message. The dot matches no line break, which keeps the cause on the first line.
    expect(r.err).toMatch(/^Beatlume cannot start: The database .* is empty/);
    expect(r.err).not.toMatch(/\n\s+at /);
  }, 30_000);

  it("a data folder it may not write to is named, with the cause and the fix", async () => {
    const dir = scratchDataDir();
    folders.push(dir);
    // Root writes anywhere: run as an unprivileged user on a folder it does not own.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) chownSync(dir, 0, 0);
    // Read and enter, but no write, for the owner as well; that is enough when the tests do not
    // run as root.
    chmodSync(dir, 0o555);
    const r = await output(runMain(dir, asRoot ? "nobody" : undefined));
    // Given back before the expectations, so that the clean-up can empty the folder even if one of
    // them fails.
    chmodSync(dir, 0o755);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(new RegExp(`The data folder ${dir} cannot be written to \\((EACCES|EROFS|EPERM)`));
    expect(r.err).toMatch(/set DATA_DIR/);
    expect(r.err).not.toMatch(/\n\s+at /);
  }, 30_000);
});

describe.skipIf(SHARED)("kill -9 while writing", () => {
  it("loses no acknowledged write, and the database is whole and starts again", async () => {
    const dir = scratchDataDir();
    folders.push(dir);
    const child = runMain(dir);
    // The port is chosen by the system (PORT is 0), so the address must be read from the output.
    // Chunks can split a line anywhere, so the whole text so far is searched each time.
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (b) => {
        out += b;
        const m = /Open (http:\/\/localhost:\d+\/)/.exec(out);
        if (m) resolve(m[1]!.replace("localhost", "127.0.0.1"));
      });
      // Matters only before the address is found: the later SIGKILL fires it too, but rejecting a
      // settled promise has no effect.
      child.once("exit", () => reject(new Error(`service ended early: ${out}`)));
    });
    const acked: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; i < 5000 && !stop; i++) {
        // Every writer has its own range: writer 3 at i = 42 sends 1800000300042. As i stays below
        // 5000 and ranges are 100,000 apart, no two writers share an id.
        const fid = String(1_800_000_000_000 + w * 100_000 + i);
        try {
          const r = await fetch(`${url}user.php`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams(rq.user({ fid, uname: `w${w}-${i}` })).toString(),
          });
          // Noted only once the answer is in, so a request cut off by the kill makes no claim on
          // the database.
          if (r.status === 200) acked.push(fid);
        } catch {
          return; // the service is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // The writers could send up to 40,000 requests between them, so at 300 answers they are still
    // busy and the kill lands among running writes.
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 20));
    child.kill("SIGKILL");
    stop = true;
    // Answers already received may still be adding ids; the list is final only when all the
    // writers have returned.
    await Promise.all(writers);

    const db = new Database(join(dir, DATABASE_FILE));
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const have = new Set((db.prepare("SELECT id FROM players").all() as { id: string }[]).map((r) => r.id));
      // Checked in one direction only: a write may be committed and its answer lost in the kill,
      // so extra players in the database are no error.
      expect(acked.filter((id) => !have.has(id))).toEqual([]);
    } finally {
      db.close();
    }
    await (await start(dir)).close();
  }, 60_000);
});

describe.skipIf(SHARED)("npm run backup", () => {
  it("copies a running service's database and keys; restored into a new folder, ids stay bound", async () => {
    const t = await startTestService({ operatorKey: "", jamTokenKey: "" });
    folders.push(t.dataDir);
    expect((await t.post("user.php", rq.user())).status).toBe(200);
    const token = (await t.post("jam.php", { fid: rq.user().fid, secret: rq.user().secret })).text;
    const into = join(t.dataDir, "..", `backups-${process.pid}-${Date.now()}`);
    folders.push(into);
    const folder = await backupDataFolder(t.dataDir, into);
    // Proves that the backup is a picture of one moment: this id is known to the running service
    // but must be unknown to the restored one.
    expect((await t.post("user.php", rq.user({ fid: "1700000000077" }))).status).toBe(200); // after the copy
    await t.svc.close();

    // Restore as docs/backup.md says: the files of the backup into an empty data folder.
    const restored = scratchDataDir();
    folders.push(restored);
    for (const f of readdirSync(folder)) copyFileSync(join(folder, f), join(restored, f));
    const svc = await startService(scratchServiceConfig(restored));
    try {
      const url = svc.url.replace("localhost", "127.0.0.1");
      const post = (path: string, fields: Record<string, string>) =>
        fetch(url + path, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields).toString(),
        });
      // The id was registered before the copy, so its binding to the first secret must have come
      // along: a different secret is refused.
      expect((await post("user.php", rq.user({ secret: "another-install-secret" }))).status).toBe(403);
      expect(await (await post("jam.php", { fid: rq.user().fid, secret: rq.user().secret })).text()).toBe(
        token,
      );
      // The user registered after the copy is not in it: its id is free again.
      expect(
        (await post("user.php", rq.user({ fid: "1700000000077", secret: "another-install-secret" }))).status,
      ).toBe(200);
    } finally {
      await svc.close();
    }
  });
});
