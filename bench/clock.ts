// The NTP clock alone, in Node, on the virtual clock: how far its reading is from the true time
// over a long session, and what it costs in exchanges. Deterministic (seeded networks), and 30
// minutes of session take well under a second, so every condition runs over several seeds.
// The browser benchmark (sync.ts) measures the same end to end, by what is heard.
//
//   node --import tsx bench/clock.ts          30 minutes, 8 seeds per condition
//   CLOCK_MINUTES=60 CLOCK_SEEDS=20 node --import tsx bench/clock.ts
import { startNtpDiscipline } from "../app/clock/ntp";
import { jitter, type NetworkModel, seeded, TimeServers } from "../app/clock/testing";
import { testWorld } from "../app/kernel/test-context";
import { percentile } from "./lib/util";

const minutes = Number(process.env.CLOCK_MINUTES ?? 30);
const seeds = Number(process.env.CLOCK_SEEDS ?? 8);

interface Condition {
  name: string;
  model: (r: () => number) => NetworkModel;
  ppm: number;
}

const loopback = (r: () => number): NetworkModel => ({
  upMs: () => 0.2 + r() * r() * 2,
  downMs: () => 0.2 + r() * r() * 2,
});
const spiky = (r: () => number): NetworkModel => {
  const base = jitter(10, 80, r);
  return { upMs: base.upMs, downMs: () => base.downMs() + (r() < 0.05 ? 300 + r() * 500 : 0) };
};

const CONDITIONS: Condition[] = [
  { name: "loopback", model: loopback, ppm: 0 },
  { name: "loopback, 100 ppm", model: loopback, ppm: 100e-6 },
  { name: "jitter 10-80 ms", model: (r) => jitter(10, 80, r), ppm: 0 },
  { name: "jitter 10-80 ms, 100 ppm", model: (r) => jitter(10, 80, r), ppm: 100e-6 },
  { name: "spikes 300-800 ms, 1 in 20, 100 ppm", model: spiky, ppm: 100e-6 },
];

const fmt = (x: number) => x.toFixed(2);

console.log(
  `clock bench: ${minutes} min per session, ${seeds} seeds, error read once a second after the first 10 s`,
);
console.log("");
console.log(
  "| condition | error p50 / p99 / max (ms), worst seed | exchanges a minute, first 10 min / last 10 min |",
);
console.log("|---|---|---|");
for (const c of CONDITIONS) {
  const worst = { p50: 0, p99: 0, max: 0, early: 0, late: 0 };
  for (let seed = 1; seed <= seeds; seed++) {
    const w = testWorld({ stored: { NTPdelayMin: "10000" } });
    const net = new TimeServers(w, c.model(seeded(seed)), 37_250);
    net.ppm = c.ppm;
    startNtpDiscipline(w.ctx);
    const errors: number[] = [];
    let at10 = 0;
    let lateFrom = 0;
    for (let t = 1; t <= minutes * 60; t++) {
      w.clock.advance(1000);
      if (t === 600) at10 = w.ntp.queries.length;
      if (t === (minutes - 10) * 60) lateFrom = w.ntp.queries.length;
      if (t > 10) errors.push(Math.abs(net.errorMs()));
    }
    errors.sort((a, b) => a - b);
    worst.p50 = Math.max(worst.p50, percentile(errors, 50));
    worst.p99 = Math.max(worst.p99, percentile(errors, 99));
    worst.max = Math.max(worst.max, errors.at(-1) ?? 0);
    worst.early = Math.max(worst.early, at10 / 10);
    worst.late = Math.max(worst.late, (w.ntp.queries.length - lateFrom) / 10);
  }
  console.log(
    `| ${c.name} | ${fmt(worst.p50)} / ${fmt(worst.p99)} / ${fmt(worst.max)} | ${worst.early.toFixed(1)} / ${worst.late.toFixed(1)} |`,
  );
}
