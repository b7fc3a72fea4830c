// Alignment by ear in a simulated room (bench/lib/align-sim.ts): 4 phones 1 to 8 m apart with
// hidden output latencies of 0, 25, 40 and 180 ms, one phone's clock on a path 20 ms slower one
// way, noise and a reverberant tail. Prints the gap between every pair's sound at each 10-s
// boundary as today's booking leaves it and with alignment, and how long after a 150-ms latency
// change on one phone every pair is back within 1 ms. ALIGN_MINUTES (10) and ALIGN_SEEDS (3).
import { figures, ROOM, simulate } from "./lib/align-sim";

const minutes = Number(process.env.ALIGN_MINUTES ?? 10);
const seeds = Number(process.env.ALIGN_SEEDS ?? 3);
const seconds = minutes * 60;
const fmt = (x: number): string => x.toFixed(2).padStart(8);

console.log(`${minutes} simulated minutes, ${seeds} rooms (seeds); pair gaps at every 10-s boundary, ms`);
console.log(
  "seed | today p50 / p99 / max    | calibrated p99: before change, whole run | aligned p50 / p99 / max | change at | back within 1 ms after | run time",
);
for (let seed = 1; seed <= seeds; seed++) {
  // The change comes at a different moment of the round each time: right after the phone's probe
  // is the worst case (a whole round passes before anyone hears it).
  const change = { phone: 1, atS: seconds / 2 + [2.1, 30, 55][(seed - 1) % 3]!, by: 0.15 };
  const t0 = performance.now();
  const today = figures(simulate({ phones: ROOM, seconds, align: false, change, seed }), 0);
  // Today at its best: every phone calibrated by microphone before the jam, which the headset
  // later undoes (the whole run's p99 is the phones after it).
  const calibrated = figures(
    simulate({ phones: ROOM, seconds, align: false, calibrated: true, change, seed }),
    0,
  );
  const calibratedBefore = figures(
    simulate({ phones: ROOM, seconds: change.atS - 1, align: false, calibrated: true, seed }),
    0,
  );
  const run = simulate({ phones: ROOM, seconds, align: true, change, seed });
  const ms = performance.now() - t0;
  const firstFit = run.rounds[0]?.atS ?? seconds;
  const aligned = figures(run, Math.ceil(firstFit / 10) * 10, change);
  console.log(
    `${String(seed).padStart(4)} |${fmt(today.p50)}${fmt(today.p99)}${fmt(today.max)}    |${fmt(calibratedBefore.p99)}${fmt(calibrated.p99)}                           |${fmt(aligned.p50)}${fmt(aligned.p99)}${fmt(aligned.max)} | ${change.atS.toFixed(1).padStart(7)} s | ${aligned.recoveredAfter === null ? "never" : `${aligned.recoveredAfter.toFixed(1)} s`.padStart(20)} | ${(ms / 1000).toFixed(1)} s`,
  );
}
console.log(
  "(aligned figures from the first fit's boundary on, leaving out the boundaries between the change and the return)",
);

// The music each phone plays is the loudest noise in a real room, its own 10 cm from its
// microphone above all: the same room with every phone playing the jam's mix of four loops, each
// loop at the RMS given (a loop at its share is about 0.1), without and with the phone's own
// output taken out of its microphone's sound; the probe at the app's level for the music.
// MUSIC_MINUTES (5) each, seed 1.
const musicSeconds = Number(process.env.MUSIC_MINUTES ?? 5) * 60;
console.log(
  "\nloop RMS | today p99 | aligned, own output left in: p99 / max | pairs | own output taken out: p99 / max | pairs | run time",
);
for (const music of [0.01, 0.05, 0.1, 0.2, 0.3, 0.5]) {
  const t0 = performance.now();
  const today = figures(simulate({ phones: ROOM, seconds: musicSeconds, align: false, music }), 0);
  const left = simulate({ phones: ROOM, seconds: musicSeconds, align: true, music, removeOwn: false });
  const out = simulate({ phones: ROOM, seconds: musicSeconds, align: true, music });
  const fl = figures(left, 90);
  const fo = figures(out, 90);
  console.log(
    `${music.toFixed(2).padStart(8)} |${fmt(today.p99)}  |${fmt(fl.p99)} /${fmt(fl.max)}            | ${left.rounds.map((r) => r.pairsUsed).join(",")} |${fmt(fo.p99)} /${fmt(fo.max)}       | ${out.rounds.map((r) => r.pairsUsed).join(",")} | ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}
