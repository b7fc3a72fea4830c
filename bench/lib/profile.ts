// Where a CPU profile's time went, by part of the stack: the figures the service benchmark
// prints for each run it profiled.
import { readFileSync } from "node:fs";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The part of the stack a frame belongs to; the first rule that matches wins. */
const PARTS: [string, (fn: string, url: string) => boolean][] = [
  ["idle", (fn) => fn === "(idle)"],
  ["garbage collection", (fn) => fn === "(garbage collector)"],
  // The driver's native calls have no file: writes run, reads get or all.
  ["SQLite writes", (fn, url) => url === "" && ["run", "exec", "pragma"].includes(fn)],
  ["SQLite reads", (fn, url) => url === "" && ["get", "all", "iterate"].includes(fn)],
  ["SQLite (driver and store)", (_fn, url) => url.includes("better-sqlite3") || url.includes("store/sqlite")],
  ["PostgreSQL client", (_fn, url) => url.includes("node_modules/pg")],
  [
    "Redis client",
    (_fn, url) => url.includes("ioredis") || url.includes("redis-parser") || url.includes("store/redis"),
  ],
  ["spatial search", (_fn, url) => url.includes("geo-grid") || url.includes("service/core/geo.ts")],
  ["presence", (_fn, url) => url.includes("store/presence")],
  [
    "serialising the reply",
    // The compiled serialiser's functions have no file.
    (fn, url) =>
      (url === "" && /^anonymous\d*$/.test(fn)) ||
      fn === "stringify" ||
      url.includes("fast-json-stringify") ||
      (url.includes("fastify/lib/reply") && fn === "serialize"),
  ],
  [
    "form parsing",
    (_fn, url) =>
      url.includes("querystring") || url.includes("formbody") || url.includes("service/core/form"),
  ],
  ["secret hash (crypto)", (_fn, url) => url.includes("internal/crypto")],
  [
    "Fastify",
    (_fn, url) => /node_modules\/(fastify|find-my-way|avvio|light-my-request|@fastify|pino)/.test(url),
  ],
  [
    "channel to the workers",
    (_fn, url) =>
      url.includes("child_process") || url.includes("internal/cluster") || url.includes("service/workers"),
  ],
  [
    "Node HTTP and sockets",
    (fn, url) => url.startsWith("node:") || fn === "writev" || fn === "(program)" || fn === "writeUtf8String",
  ],
  ["service routes", (_fn, url) => url.includes("/service/")],
];

export function profileBreakdown(file: string): { part: string; share: number }[] {
  const p = JSON.parse(readFileSync(file, "utf8")) as CpuProfile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const time = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    const dt = p.timeDeltas[i] ?? 0;
    const cf = byId.get(id)?.callFrame ?? { functionName: "", url: "" };
    const part = PARTS.find(([, match]) => match(cf.functionName, cf.url))?.[0] ?? "other";
    time.set(part, (time.get(part) ?? 0) + dt);
    total += dt;
  });
  return [...time]
    .map(([part, t]) => ({ part, share: total > 0 ? t / total : 0 }))
    .sort((a, b) => b.share - a.share);
}

// node --import tsx bench/lib/profile.ts .bench   (the breakdown of every profile in a folder)
if (process.argv[1] === import.meta.filename) {
  const { readdirSync } = await import("node:fs");
  const dir = process.argv[2] ?? ".bench";
  for (const f of readdirSync(dir)
    .filter((f) => f.endsWith(".cpuprofile"))
    .sort()) {
    const parts = profileBreakdown(`${dir}/${f}`).filter((p) => p.share >= 0.01);
    console.log(`${f}: ${parts.map((p) => `${p.part} ${(p.share * 100).toFixed(0)}%`).join(", ")}`);
  }
}
