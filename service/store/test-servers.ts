// Throw-away PostgreSQL and Redis servers for tests and benchmarks: each on a free loopback
// port, in its own temporary folder, removed when stopped. Nothing here touches a server that a
// package installed and started by itself (its port, socket folder or data).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestServer {
  url: string;
  /** The server's processes now (for CPU figures). */
  pids(): number[];
  stop(): Promise<void>;
}

/** Processes whose parent is `pid`, from /proc (Linux). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds the processes have used so far (user and system), from /proc (Linux). */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const onPath = (name: string): string | null => {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
};

/** Where the Redis server binary is, or why there is none. */
export function findRedis(): { bin: string } | { missing: string } {
  const bin = process.env.REDIS_SERVER_BIN || onPath("redis-server");
  return bin ? { bin } : { missing: "redis-server is not on PATH (Debian package redis-server)" };
}

/** Folder of the PostgreSQL server binaries (initdb, pg_ctl), or why there is none. */
export function findPostgres(): { bindir: string } | { missing: string } {
  const candidates = [process.env.PG_BINDIR ?? ""];
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(base, v, "bin")));
  }
  const initdb = onPath("initdb");
  if (initdb) candidates.push(join(initdb, ".."));
  const bindir = candidates.find((d) => d && existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl")));
  return bindir
    ? { bindir }
    : { missing: "initdb and pg_ctl were not found (Debian package postgresql, or set PG_BINDIR)" };
}

async function waitFor(what: string, ready: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up within ${ms} ms`);
}

/**
 * A free port is only free when it is chosen: until the server binds it, any process may take
 * it, an outgoing connection's own end included (a loaded machine opens thousands a second).
 * A server that finds its port taken is started again on another, a few times at most.
 */
const PORT_ATTEMPTS = 5;
const PORT_TAKEN = /Address already in use|could not bind/;

export async function startRedis(choosePort: () => Promise<number> = freePort): Promise<TestServer> {
  const found = findRedis();
  if ("missing" in found) throw new Error(found.missing);
  const dir = mkdtempSync(join(tmpdir(), "beatlume-redis-"));
  for (let attempt = 1; ; attempt++) {
    const port = await choosePort();
    const child: ChildProcess = spawn(
      found.bin,
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
    });
    child.stderr!.on("data", (d) => {
      out += d;
    });
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    await waitFor(
      "redis-server",
      () => out.includes("Ready to accept connections") || child.exitCode !== null,
    );
    if (child.exitCode !== null) {
      if (PORT_TAKEN.test(out) && attempt < PORT_ATTEMPTS) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server failed: ${out.slice(-500)}`);
    }
    return redisServer(port, child, exited, dir);
  }
}

function redisServer(port: number, child: ChildProcess, exited: Promise<void>, dir: string): TestServer {
  return {
    url: `redis://127.0.0.1:${port}`,
    pids: () => (child.pid ? [child.pid] : []),
    async stop() {
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startPostgres(choosePort: () => Promise<number> = freePort): Promise<TestServer> {
  const found = findPostgres();
  if ("missing" in found) throw new Error(found.missing);
  const dir = mkdtempSync(join(tmpdir(), "beatlume-pg-"));
  const data = join(dir, "data");
  // initdb refuses to run as root: the server then runs as the postgres user, in a folder it owns.
  const asRoot = process.getuid?.() === 0;
  let user = "postgres";
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
    chownSync(dir, uid, gid);
  } else user = execFileSync("id", ["-un"]).toString().trim();
  const run = (bin: string, args: string[]): void => {
    const cmd = join(found.bindir, bin);
    if (asRoot) execFileSync("runuser", ["-u", "postgres", "--", cmd, ...args], { stdio: "pipe" });
    else execFileSync(cmd, args, { stdio: "pipe" });
  };
  run("initdb", ["-D", data, "--auth=trust", "-U", user, "--no-sync", "-E", "UTF8", "--locale=C"]);
  // The port is chosen once the cluster is made, right before the server binds it.
  const log = join(dir, "log");
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await choosePort();
    // Durability of a throw-away server is worth nothing: no fsync makes start-up and tests fast.
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    try {
      run("pg_ctl", ["-D", data, "-o", opts, "-l", log, "-w", "start"]);
      break;
    } catch (e) {
      const said = existsSync(log) ? readFileSync(log, "utf8") : "";
      if (PORT_TAKEN.test(said) && attempt < PORT_ATTEMPTS) {
        rmSync(log, { force: true }); // the next attempt's log tells only of itself
        continue;
      }
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${said.slice(-500)}`);
    }
  }
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    pids() {
      try {
        const main = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
        return [main, ...childrenOf(main)];
      } catch {
        return [];
      }
    },
    async stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // Already gone; the folder still goes.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
