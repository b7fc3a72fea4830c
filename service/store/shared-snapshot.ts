// Every row of every table and every presence key of a shared store, read synchronously: the
// tests' "nothing was stored" checks compare two of these around a refused request. A worker
// thread does the async reads while the caller waits on a shared buffer.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Tables come in name order, rows in the order of their text, and keys are sorted, so two dumps of
 * unchanged data give equal strings. The length goes into slot 1 before slot 0 turns to 1, because
 * the waiting caller reads the length as soon as it sees the flag.
 */
const WORKER = `
const { workerData, parentPort } = require("node:worker_threads");
const pg = require(workerData.pg);
const { Redis } = require(workerData.ioredis);
const pool = new pg.Pool({ connectionString: workerData.databaseUrl, max: 1 });
const redis = new Redis(workerData.redisUrl);
const state = new Int32Array(workerData.buffer, 0, 2);
const bytes = new Uint8Array(workerData.buffer, 8);
async function dump() {
  const tables = (await pool.query(
    "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")).rows;
  const out = [];
  for (const { t } of tables) {
    out.push([t, (await pool.query('SELECT * FROM "' + t + '" x ORDER BY x::text')).rows]);
  }
  const keys = [];
  let cursor = "0";
  do {
    const [next, found] = await redis.scan(cursor, "MATCH", workerData.prefix + "*", "COUNT", 1000);
    cursor = next;
    keys.push(...found);
  } while (cursor !== "0");
  // Limit windows, lock-outs and position tracks are short-lived state, not what a store keeps:
  // a refused key locks its client out without storing anything.
  const kept = keys.filter((k) => !k.startsWith(workerData.prefix + "eph:"));
  keys.length = 0;
  keys.push(...kept);
  keys.sort();
  const presence = [];
  out.push(["(redis)", presence]);
  for (const k of keys) {
    const type = await redis.type(k);
    const v = type === "hash" ? Object.entries(await redis.hgetall(k)).sort()
      : type === "set" ? (await redis.smembers(k)).sort()
      : type === "zset" ? await redis.zrange(k, 0, -1, "WITHSCORES")
      : await redis.get(k);
    presence.push([k, v]);
  }
  return JSON.stringify(out);
}
parentPort.on("message", async (m) => {
  if (m === "stop") { await pool.end(); redis.disconnect(); parentPort.close(); return; }
  let text;
  try { text = await dump(); } catch (e) { text = "snapshot failed: " + e; }
  const b = Buffer.from(text);
  bytes.set(b.subarray(0, bytes.length));
  Atomics.store(state, 1, b.length);
  Atomics.store(state, 0, 1);
  Atomics.notify(state, 0);
});
`;

export interface SharedSnapshot {
  take(): string;
  stop(): Promise<void>;
}

export function sharedSnapshot(databaseUrl: string, redisUrl: string, prefix: string): SharedSnapshot {
  // Evaluated source has no file of its own to resolve packages from, so the worker gets paths
  // resolved from this module.
  const req = createRequire(import.meta.url);
  // Eight bytes hold two 32-bit slots, the done flag and the text's byte length; the other 32 * 2
  // ** 20 = 33,554,432 bytes hold the text. A longer dump still stores its full length, so the
  // view in take() overruns the buffer and throws a RangeError.
  const buffer = new SharedArrayBuffer(8 + 32 * 2 ** 20);
  const state = new Int32Array(buffer, 0, 2);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      pg: req.resolve("pg"),
      ioredis: req.resolve("ioredis"),
      databaseUrl,
      redisUrl,
      prefix,
      buffer,
    },
  });
  return {
    take() {
      // Cleared before the request goes out: a 1 left by the last dump would end the wait at once
      // and return the old text.
      Atomics.store(state, 0, 0);
      worker.postMessage("dump");
      // Blocks this thread's event loop, so no other callback runs here meanwhile. If the worker
      // finishes first, the flag is already 1 and the wait returns at once.
      if (Atomics.wait(state, 0, 0, 30_000) === "timed-out") throw new Error("snapshot timed out");
      return Buffer.from(new Uint8Array(buffer, 8, Atomics.load(state, 1))).toString();
    },
    async stop() {
      worker.postMessage("stop");
      // Time for the worker to close its connections itself; terminate() then ends it either way.
      await new Promise((r) => setTimeout(r, 50));
      await worker.terminate();
    },
  };
}
