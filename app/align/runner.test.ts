import { describe, expect, it } from "vitest";
import { probeAtS, ROUND, roundStartS } from "../../shared/align-schedule";
import { REBOOK_CHECK_MS } from "../audio/rebook";
import { AUDIO_T0, type AudioWorld, audioWorld, pick, silent } from "../audio/testing";
import {
  ALIGN_OFFSET_KEY,
  alignmentOn,
  readAlignOffsetMs,
  setAlignment,
  writeAlignOffsetMs,
} from "../kernel/align-setting";
import { FakeBuffer } from "../platform/fakes/audio";
import { FAKE_MIC_SOURCE, FakeMicrophone, roomSignal } from "../platform/fakes/microphone";
import { FakeOutputRoutes } from "../platform/fakes/output-routes";
import { probeBuffer } from "./probe";
import { applyRound, MOVED_NOTICE, startAlignment, stopAlignment } from "./runner";

const HOST = "1700000000001";
const ME = "1700000000002";
const TOKEN = "Q2FmZV9sYW5kX3Rva2VuX1";

/** A guest of a jam on a playing main screen whose microphone hears its own speaker 30 ms late. */
function jamWorld(
  stored: Record<string, string> = {},
  playing = true,
): { w: AudioWorld; mic: FakeMicrophone } {
  const w = audioWorld({ stored: { FID: ME, JID: HOST, JamToken: TOKEN, AlignByEar: "true", ...stored } });
  if (playing) pick(w, "a.wav", 10);
  w.out.timers = w.ctx.p.timers;
  w.out.captureSignal = roomSignal(w.out, { delaySecs: 0.03, level: 0.5, noise: 0.0005 });
  const mic = new FakeMicrophone();
  w.ctx.p.microphone = mic;
  return { w, mic };
}

/** Shared seconds now (the world's shared time is its device time). */
const now = (w: AudioWorld): number => w.clock.nowMs() / 1000;
const advanceTo = (w: AudioWorld, s: number): void => w.advanceSecs(s - now(w));

describe("alignment by ear on one phone", () => {
  it("probes in its second, sends nothing but numbers, and moves its correction by what the round says", () => {
    const { w, mic } = jamWorld();
    startAlignment(w.ctx);
    w.advanceSecs(0.1);
    const enrol = w.http.last("probes.php")!;
    expect(Object.fromEntries(new URLSearchParams(enrol.body))).toMatchObject({
      fid: ME,
      jid: HOST,
      jamtoken: TOKEN,
    });
    const round = Math.floor(now(w) / ROUND.periodS) + 1;
    const start = roundStartS(round);
    enrol.respond(
      200,
      JSON.stringify({ round, slot: 1, at: probeAtS(round, 1) * 1000, start: start * 1000 }),
    );
    advanceTo(w, start - 2);
    w.http
      .last("round.php")!
      .respond(200, JSON.stringify({ round, start, members: [HOST, ME], heard: null }));
    expect(mic.opened).toBe(0);
    advanceTo(w, probeAtS(round, 0) - 0.5);
    expect(mic.opened).toBe(1);
    // The other phone's probe, 20 ms after the time of its slot, as this microphone hears it.
    const other = w.out.createPlayer(probeBuffer(w.out.sampleRate));
    const ownProbe = w.out.players.find((p) => p.started && p.loop.duration < 0.1)!;
    other.start(ownProbe.started!.when - ROUND.spacingS + 0.02, 0, 0.04);
    advanceTo(w, probeAtS(round, 1) + 3);
    // The microphone is closed once the round's probes are in.
    expect(mic.closed).toBe(1);
    expect(w.out.captures.every((c) => c.finished)).toBe(true);
    const sent = w.http.last("heard.php")!;
    const fields = Object.fromEntries(new URLSearchParams(sent.body));
    expect(Object.keys(fields)).toEqual(["fid", "secret", "jid", "jamtoken", "round", "heard"]);
    expect(fields.heard).toMatch(/^0:[\d.]+$/);
    expect(Number(fields.heard!.slice(2))).toBeCloseTo(20, 1);
    sent.respond(200, '{"ok":true}');

    // The other phone heard this one's probe 44 ms after its own, less the second: together this
    // phone sounds 12 ms later than the other, 6 ms later than their mean.
    advanceTo(w, start + ROUND.reportsCloseS + 1);
    const settled = w.http.last("round.php")!;
    settled.respond(
      200,
      JSON.stringify({ round, start, members: [HOST, ME], heard: { "0": "1:44", "1": fields.heard } }),
    );
    expect(readAlignOffsetMs(w.ctx.store)).toBeCloseTo(6, 1);
    expect(w.popup.body).toBe(MOVED_NOTICE.replace("{ms}", "6 ms"));
    // Every request of the round carried ids, the token, the secret and numbers: nothing heard.
    for (const r of w.http.requests) {
      for (const [k, v] of new URLSearchParams(r.body)) {
        if (k === "secret") continue;
        expect(v, `${k} of ${r.url}`).toMatch(/^[\w:.,-]{0,64}$/);
      }
    }
    stopAlignment(w.ctx);
  });

  it("is on by itself once the microphone was allowed for the latency measurement, until the user says otherwise", () => {
    for (const [stored, on] of [
      [{}, false],
      [{ MicGranted: "true" }, true],
      [{ MicGranted: "true", AlignByEar: "false" }, false],
      [{ AlignByEar: "true" }, true],
    ] as [Record<string, string>, boolean][]) {
      expect(alignmentOn(audioWorld({ stored }).ctx.store)).toBe(on);
    }
  });

  it("leaves the microphone shut off a jam, with alignment off, with nothing playing, or alone", () => {
    for (const [stored, playing] of [
      [{ JID: "0" }, true],
      [{ AlignByEar: "false" }, true],
      [{}, false],
    ] as [Record<string, string>, boolean][]) {
      const { w, mic } = jamWorld(stored, playing);
      startAlignment(w.ctx);
      w.advanceSecs(3 * ROUND.periodS);
      expect(w.http.to("probes.php")).toEqual([]);
      expect(mic.opened).toBe(0);
      stopAlignment(w.ctx);
    }
    // Alone in its round: nobody to align with, so no probe and no microphone either.
    const { w: alone, mic } = jamWorld();
    startAlignment(alone.ctx);
    alone.advanceSecs(0.1);
    const round = Math.floor(now(alone) / ROUND.periodS) + 1;
    const start = roundStartS(round);
    alone.http
      .last("probes.php")!
      .respond(200, JSON.stringify({ round, slot: 0, at: 0, start: start * 1000 }));
    advanceTo(alone, start - 2);
    alone.http.last("round.php")!.respond(200, JSON.stringify({ round, start, members: [ME], heard: null }));
    advanceTo(alone, start + ROUND.periodS - ROUND.enrolCloseS);
    expect(mic.opened).toBe(0);
    expect(alone.out.players.filter((p) => p.loop.duration < 0.1)).toEqual([]);
    expect(alone.http.to("probes.php")).toHaveLength(2);
    stopAlignment(alone.ctx);
    // Turning it off takes away exactly what alignment had added.
    const { w } = jamWorld({ [ALIGN_OFFSET_KEY]: "-12.5" });
    expect(readAlignOffsetMs(w.ctx.store)).toBe(-12.5);
    setAlignment(w.ctx.store, false);
    expect(readAlignOffsetMs(w.ctx.store)).toBe(0);
    expect(w.ctx.store.get(ALIGN_OFFSET_KEY)).toBeUndefined();
  });
});

describe("the correction alignment holds, in what is booked", () => {
  it("moves the passes still waiting for their boundary, signed, and leaves a sounding pass alone", () => {
    const w = audioWorld({ stored: { AlignByEar: "true" } });
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    const [own] = w.passes();
    expect(own!.started!.when).toBeCloseTo(AUDIO_T0 + 10, 4);
    // This phone sounds 12 ms early against the room: it books that much later.
    writeAlignOffsetMs(w.ctx.store, -12);
    w.clock.advance(REBOOK_CHECK_MS);
    expect(silent(own!)).toBe(true);
    const again = w.passes().at(-1)!;
    expect(again.started!.when).toBeCloseTo(AUDIO_T0 + 10.012, 4);
    w.advanceSecs(9);
    const count = w.passes().length;
    writeAlignOffsetMs(w.ctx.store, 30);
    w.clock.advance(REBOOK_CHECK_MS);
    expect(w.passes()).toHaveLength(count);
  });
});

describe("a round the microphone cannot serve", () => {
  it.each([
    [
      "delivers nothing",
      (w: AudioWorld) => {
        w.out.timers = null;
      },
    ],
    [
      "opens only after the first probe's window began",
      (w: AudioWorld, mic: FakeMicrophone) => {
        const open = mic.open.bind(mic);
        mic.open = (out, onOpen, onRefused) => {
          w.ctx.p.timers.setTimeout(() => open(out, onOpen, onRefused), 900);
        };
      },
    ],
  ] as const)(
    "is given up when it %s: the microphone let go, nothing reported, the next round asked for",
    (_what, spoil) => {
      const { w, mic } = jamWorld();
      spoil(w, mic);
      startAlignment(w.ctx);
      w.advanceSecs(0.1);
      const round = Math.floor(now(w) / ROUND.periodS) + 1;
      const start = roundStartS(round);
      w.http.last("probes.php")!.respond(200, JSON.stringify({ round, slot: 0, at: 0, start: start * 1000 }));
      advanceTo(w, start - 2);
      w.http
        .last("round.php")!
        .respond(200, JSON.stringify({ round, start, members: [ME, HOST], heard: null }));
      advanceTo(w, start + ROUND.reportsCloseS);
      expect(mic.closed).toBe(mic.opened);
      expect(w.http.to("heard.php")).toEqual([]);
      advanceTo(w, start + ROUND.reportsCloseS + 1);
      w.http
        .last("round.php")!
        .respond(200, JSON.stringify({ round, start, members: [ME, HOST], heard: { "1": "0:3" } }));
      expect(readAlignOffsetMs(w.ctx.store)).toBe(0);
      advanceTo(w, start + ROUND.periodS - ROUND.enrolCloseS);
      expect(w.http.to("probes.php")).toHaveLength(2);
      stopAlignment(w.ctx);
    },
  );
});

describe("the notice of a move", () => {
  it("comes the first time alignment moves the phone by more than 5 ms, and only then", () => {
    const w = audioWorld({ stored: { FID: ME, JID: HOST, AlignByEar: "true" } });
    // The other phone heard this one x ms after its own probe, this one heard it at once: this
    // phone sounds x/2 later than the other, x/4 later than their mean.
    const round = (x: number) => ({ members: [HOST, ME], heard: { "0": `1:${x}`, "1": "0:0" } });
    applyRound(w.ctx, 1, round(16));
    expect(readAlignOffsetMs(w.ctx.store)).toBeCloseTo(4, 6);
    expect(w.popup.visible).toBe(false);
    applyRound(w.ctx, 1, round(40));
    expect(readAlignOffsetMs(w.ctx.store)).toBeCloseTo(14, 6);
    expect(w.popup.body).toBe(MOVED_NOTICE.replace("{ms}", "10 ms"));
    w.advanceSecs(10);
    expect(w.popup.visible).toBe(false);
    applyRound(w.ctx, 1, round(40));
    expect(readAlignOffsetMs(w.ctx.store)).toBeCloseTo(24, 6);
    expect(w.popup.visible).toBe(false);
  });

  it("checks its own path as soon as the route changes, and moves by what the unreported part grew", () => {
    const { w, mic } = jamWorld();
    const rate = w.out.sampleRate;
    // Music the phone plays: noise, as broad as a mix; its output capture holds it, its
    // microphone hears it `delay` after the audio clock plays it.
    const song = new Float32Array(90 * rate);
    let seed = 1;
    for (let i = 0; i < song.length; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      song[i] = 0.1 * (seed / 2 ** 31 - 1);
    }
    const player = w.out.createPlayer(new FakeBuffer(90, [song], rate));
    player.connect(w.out.destination);
    player.start(w.out.currentTime(), 0, 90);
    const played = roomSignal(w.out, { delaySecs: 0, level: 1, noise: 0 });
    let heard = roomSignal(w.out, { delaySecs: 0.03, level: 0.5, noise: 0.0005 });
    w.out.captureSignal = (frame, c, source) =>
      source.kind === "microphone" ? heard(frame, c, source) : played(frame, c, FAKE_MIC_SOURCE);
    const routes = new FakeOutputRoutes();
    w.ctx.p.outputRoutes = routes;
    // The output flows: its reported latency is watched.
    w.out.timestamp = { contextTime: 1, deviceTimeMs: w.clock.nowMs() };
    startAlignment(w.ctx);
    // The first check has nothing to measure against: it only learns the path.
    routes.change();
    w.advanceSecs(6);
    expect([mic.opened, mic.closed]).toEqual([1, 1]);
    expect(readAlignOffsetMs(w.ctx.store)).toBe(0);

    // A Bluetooth speaker: the engine reports 10 ms more, the sound comes 160 ms later.
    w.out.output += 0.01;
    heard = roomSignal(w.out, { delaySecs: 0.19, level: 0.5, noise: 0.0005 });
    w.advanceSecs(8);
    expect([mic.opened, mic.closed]).toEqual([2, 2]);
    expect(readAlignOffsetMs(w.ctx.store)).toBeCloseTo(150, 0);
    expect(w.popup.body).toBe(MOVED_NOTICE.replace("{ms}", "150 ms"));

    // Headphones: the microphone no longer hears the output, and the correction stays.
    heard = roomSignal(w.out, { delaySecs: 0.19, level: 0, noise: 0.0005 });
    routes.change();
    w.advanceSecs(8);
    expect(mic.opened).toBe(3);
    expect(readAlignOffsetMs(w.ctx.store)).toBeCloseTo(150, 0);
    stopAlignment(w.ctx);
    expect(routes.listening).toBe(0);
  });
});
