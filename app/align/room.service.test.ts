// Four phones of one jam in one simulated room, each a whole app screen on the fakes, talking to
// the real reference service: their microphones hear everything every phone plays (its probes,
// and the jam's music when it plays), each delayed by the phone's hidden output latency and the
// way across the room, their output captures what they play, and one phone's clock is 10 ms off.
// No step by anyone; after one round the passes they book come out of their speakers together.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderLoop, SAMPLE_RATE } from "../../service/seed/synth";
import { secretOf, startTestService, type TestService } from "../../service/test-service";
import { ROUND } from "../../shared/align-schedule";
import { type AudioWorld, audioWorld, pick } from "../audio/testing";
import { readAlignOffsetMs } from "../kernel/align-setting";
import { TEST_BASE_URL } from "../kernel/test-context";
import { FakeBuffer, type FakeOutput } from "../platform/fakes/audio";
import { FakeMicrophone } from "../platform/fakes/microphone";
import { startAlignment, stopAlignment } from "./runner";

const HOST = "1700000000001";
const IDS = [HOST, "1700000000002", "1700000000003", "1700000000004"];
/** Where each stands (m), what its engine does not report (s), and its microphone's own path (s). */
const PHONES = [
  { x: 0, y: 0, hidden: 0, input: 0.004 },
  { x: 1, y: 0, hidden: 0.025, input: 0.011 },
  { x: 4.5, y: 5.2, hidden: 0.04, input: 0.002 },
  { x: 7.4, y: 2.8, hidden: 0.18, input: 0.02 },
];

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t.close();
});

interface Phone {
  w: AudioWorld;
  out: FakeOutput;
}

/** Seconds at which the sound of a player started at audio time `when` on `i` leaves its speaker. */
const emitted = (phones: Phone[], i: number, when: number): number =>
  when + phones[i]!.out.output + PHONES[i]!.hidden;

/** What phone `i`'s microphone hears at its audio-clock frame: everything every phone plays. */
function heardBy(phones: Phone[], i: number) {
  return (frame: number): number => {
    const me = PHONES[i]!;
    const out = phones[i]!.out;
    const at = frame / out.sampleRate - me.input;
    let v = 0;
    phones.forEach((p, k) => {
      const d = k === i ? 0.1 : Math.hypot(PHONES[k]!.x - me.x, PHONES[k]!.y - me.y);
      for (const pl of p.out.players) {
        const s = pl.started;
        if (!s) continue;
        const data = pl.loop.getChannelData(0);
        const n = Math.round((at - emitted(phones, k, s.when) - d / 343 + s.offset) * pl.loop.sampleRate);
        if (n >= 0 && n < data.length) v += (0.25 / d) * data[n]!;
      }
    });
    return v;
  };
}

/** What phone `i`'s output plays at its audio-clock frame, as its capture takes it. */
function playedBy(phones: Phone[], i: number) {
  return (frame: number): number => {
    const out = phones[i]!.out;
    let v = 0;
    for (const pl of out.players) {
      const s = pl.started;
      if (!s) continue;
      const data = pl.loop.getChannelData(0);
      const n = Math.round((frame / out.sampleRate - s.when + s.offset) * pl.loop.sampleRate);
      if (n >= 0 && n < data.length) v += data[n]!;
    }
    return v;
  };
}

/** The jam's mix of four seed loops, each at `rms`, 150 s: what every phone plays under the probes. */
function jamMix(rms: number): Float32Array {
  const loops = (["rhythm", "bass", "chords", "melody"] as const).map((voice, k) =>
    renderLoop({ voice, seconds: 10, variant: k % 2, seed: 11 + k }),
  );
  const out = new Float32Array(150 * SAMPLE_RATE);
  for (const loop of loops) {
    let e = 0;
    for (const x of loop) e += x * x;
    const g = rms / Math.sqrt(e / loop.length);
    for (let j = 0; j < out.length; j++) out[j]! += g * loop[j % loop.length]!;
  }
  return out;
}

describe("a jam's phones in one room", () => {
  it.each([
    ["quiet", 0],
    ["playing the jam's mix, each loop at its share (RMS 0.1)", 0.1],
  ])(
    "%s, align by ear through the service within one round, every pair's passes within 1 ms",
    async (_, music) => {
      const token = (await t.post("jam.php", { fid: HOST, secret: secretOf(HOST) })).json<{
        jamtoken: string;
      }>().jamtoken;
      const phones: Phone[] = IDS.map((fid, i) => {
        const w = audioWorld({
          stored: {
            FID: fid,
            JID: HOST,
            JamToken: fid === HOST ? "" : token,
            installSecret: secretOf(fid),
            AlignByEar: "true",
          },
        });
        w.out.output = 0.01 + 0.007 * i;
        w.out.timers = w.ctx.p.timers;
        w.ctx.p.microphone = new FakeMicrophone();
        // Phone 2's clock is on a path 20 ms slower one way: a round-trip clock reads 10 ms ahead.
        if (i === 2) w.jumpSharedTime(0.01);
        pick(w, "a.wav", 10);
        return { w, out: w.out };
      });
      if (music > 0) {
        // Every phone plays the same mix from its first pass on, as it plays the jam's loops.
        const mix = new FakeBuffer(150, [jamMix(music)], SAMPLE_RATE);
        for (const p of phones) {
          const pass = p.w.passes()[0]!;
          const player = p.out.createPlayer(mix);
          player.connect(p.out.destination);
          player.start(pass.started!.when, 0, 150);
        }
      }
      phones.forEach((p, i) => {
        const hear = heardBy(phones, i);
        const played = playedBy(phones, i);
        p.out.captureSignal = (frame, _c, source) =>
          source.kind === "microphone" ? hear(frame) : played(frame);
      });
      const startMs = phones[0]!.w.clock.nowMs();
      t.clock.now = startMs;
      for (const p of phones) startAlignment(p.w.ctx);

      // Every phone's clock in step; each phone's requests go to the service as they come.
      const untilS =
        (Math.floor(startMs / 1000 / ROUND.periodS) + 2) * ROUND.periodS + ROUND.reportsCloseS + 2;
      while (phones[0]!.w.clock.nowMs() / 1000 < untilS) {
        for (const p of phones) p.w.clock.advance(20);
        t.clock.now = phones[0]!.w.clock.nowMs();
        for (const p of phones) {
          for (const r of p.w.http.pending()) {
            const path = r.url.slice(TEST_BASE_URL.length);
            const reply = await t.post(path, r.body);
            r.respond(reply.status, reply.text);
          }
        }
      }
      for (const p of phones) stopAlignment(p.w.ctx);

      const offsets = phones.map((p) => readAlignOffsetMs(p.w.ctx.store));
      // Sounding 0, 25, 30 (40 late, 10 early by its clock) and 180 ms late: against their mean
      // (58.75 ms) the 180-ms phone books 121.25 ms earlier, the first 58.75 ms later.
      expect(offsets).toEqual([-58.75, -33.75, -28.75, 121.25].map((ms) => expect.closeTo(ms, 0)));
      // The next passes, booked with it, come out within a millisecond of each other.
      const next = phones.map((p, i) => {
        const pass = p.w.passes().at(-1)!;
        return emitted(phones, i, pass.started!.when);
      });
      for (const a of next) for (const b of next) expect(Math.abs(a - b)).toBeLessThan(0.001);
    },
    120_000,
  );
});
