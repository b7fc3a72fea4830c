// Alignment by ear on one phone of a jam: a round a minute, by itself. The phone enrols, reads
// the round's order, opens the microphone only for the round's probes, plays its own in its
// second, finds everyone's on the tape, sends the arrival differences (numbers, nothing of the
// sound) and, once the round is settled, fits what every member heard and moves its own
// correction by its share. The tape never leaves this module and is dropped once searched.

import { formatHeard, openRound, probeAtS, ROUND, roundStartS } from "../../shared/align-schedule";
import { reportedLatency, slotStartNow } from "../audio/output";
import { LATENCY_JUMP_S, ROUTE_CHECK_MS } from "../audio/output-route";
import { soundPlays } from "../audio/wake";
import { get_time } from "../clock/clock";
import { latencyCorrectionSecs } from "../clock/slot";
import {
  ALIGN_NOTICED_KEY,
  alignmentOn,
  readAlignOffsetMs,
  writeAlignOffsetMs,
} from "../kernel/align-setting";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { notice } from "../kernel/popup";
import { CaptureTape } from "../latency/onset";
import { installSecret, post, send, type WireRequest } from "../mix/protocol";
import type { AudioCapture, AudioOutput, CaptureSource, MicrophoneInput } from "../platform/types";
import { pathDelay, tapeWithoutOwnOutput } from "./echo";
import {
  excessNext,
  HEAR_WINDOW,
  hearRound,
  PROBE,
  probeBuffer,
  probeGainFor,
  probeSamples,
  rmsOf,
} from "./probe";
import { expectedNext, fitRound, type RoundFit, type SettledRound } from "./round";

/** A first move bigger than this, ms, is told to the user once. */
export const NOTICE_MS = 5;
export const MOVED_NOTICE =
  "&#128161; Beatlume heard this phone play {ms} off the others and moved it into step (Settings: Align by ear)";
/** Margins, seconds: the order is asked for this long after enrolment closes, the result after settling. */
const ASK_AFTER_S = 0.5;
/** The microphone opens this long before the first probe; captures take a few quanta to start. */
const OPEN_BEFORE_S = 1;
/** What a capture takes to deliver its first frames, seconds at most (a worklet module loads). */
const CAPTURE_START_S = 0.2;
/** The output heard this long, seconds, sets the probe's level; booked this long before its time at the latest. */
const LEVEL_S = 0.25;
const BOOK_BY_S = 0.15;
/** After the round's last window, how long a capture may lag before the round is given up. */
const CAPTURE_GRACE_S = 4;

interface Runner {
  timer: ReturnType<Ctx["p"]["timers"]["setTimeout"]> | null;
  /** Where each member's probe arrived last round against this phone's own, seconds, by member id. */
  expected: Map<string, number>;
  /** Everything a round under way holds (microphone, capture, the probe), let go once. */
  release: (() => void)[];
  stopped: boolean;
  /** How long after the reported delay the own probe arrived last round, seconds. */
  ownExcess: number | null;
  /** What this phone heard in its last round, by slot, and who held each slot. */
  last: { members: readonly string[]; heard: Map<number, number> } | null;
  /**
   * How long the phone's own sound takes from its output to its microphone, less the latency
   * the engine reported then, seconds: what the unreported part was at the last round. Null
   * before a round heard it.
   */
  path: number | null;
  /** RMS of what the phone played through its last round, which sets the next probe's level; null before. */
  playedRms: number | null;
  /** The watch on the output's route: its timer, the reported latency last seen, and a check's own hold. */
  route: {
    timer: ReturnType<Ctx["p"]["timers"]["setTimeout"]> | null;
    latency: number | null;
    checkAt: number | null;
    release: (() => void)[];
    unsubscribe: (() => void) | null;
  };
}

const runners = new WeakMap<Ctx, Runner>();

/** A jam the phone is in: alignment is for phones in one room, which an open radar is not. */
function jamOf(ctx: Ctx): string | null {
  const jid = ctx.store.get("JID") ?? "0";
  return /^\d+$/.test(jid) && jid !== "0" ? jid : null;
}

function request(ctx: Ctx, path: string, extra: [string, string][] = []): WireRequest {
  return post(ctx, path, [
    ["fid", ctx.store.get("FID") ?? ""],
    ["secret", installSecret(ctx)],
    ["jid", jamOf(ctx) ?? "0"],
    ["jamtoken", ctx.store.get("JamToken") ?? ""],
    ...extra,
  ]);
}

/** Starts alignment on this screen; it runs while the screen does and waits while it cannot probe. */
export function startAlignment(ctx: Ctx): void {
  if (runners.has(ctx)) return;
  const r: Runner = {
    timer: null,
    expected: new Map(),
    release: [],
    stopped: false,
    last: null,
    ownExcess: null,
    path: null,
    playedRms: null,
    route: { timer: null, latency: null, checkAt: null, release: [], unsubscribe: null },
  };
  runners.set(ctx, r);
  wait(ctx, r, 0, () => enrol(ctx, r));
  r.route.unsubscribe = ctx.p.outputRoutes?.onChange(() => checkSoon(ctx, r)) ?? null;
  watchRoute(ctx, r);
}

export function stopAlignment(ctx: Ctx): void {
  const r = runners.get(ctx);
  if (!r) return;
  r.stopped = true;
  if (r.timer) ctx.p.timers.clearTimeout(r.timer);
  if (r.route.timer) ctx.p.timers.clearTimeout(r.route.timer);
  r.route.unsubscribe?.();
  for (const fn of r.route.release.splice(0).reverse()) fn();
  letGo(r);
  runners.delete(ctx);
}

function letGo(r: Runner): void {
  for (const fn of r.release.splice(0).reverse()) fn();
}

function wait(ctx: Ctx, r: Runner, seconds: number, fn: () => void): void {
  if (r.stopped) return;
  if (r.timer) ctx.p.timers.clearTimeout(r.timer);
  r.timer = ctx.p.timers.setTimeout(
    () => {
      r.timer = null;
      if (!r.stopped) fn();
    },
    Math.max(0, seconds * 1000),
  );
}

/** Seconds until shared time `t`. */
const until = (ctx: Ctx, t: number): number => t - get_time(ctx);

/** Enrols again half a round before the next round's start that is still ahead by that much. */
function nextRound(ctx: Ctx, r: Runner): void {
  const t = get_time(ctx);
  let start = roundStartS(openRound(t));
  while (start - ROUND.periodS / 2 <= t) start += ROUND.periodS;
  wait(ctx, r, until(ctx, start - ROUND.periodS / 2), () => enrol(ctx, r));
}

/** In a jam, with sound playing: a silent phone has nothing to align, and its probe would be a sound of its own. */
function canProbe(ctx: Ctx): boolean {
  return (
    alignmentOn(ctx.store) &&
    jamOf(ctx) !== null &&
    !!ctx.p.microphone &&
    !!ctx.state.audioCtx &&
    soundPlays(ctx)
  );
}

function enrol(ctx: Ctx, r: Runner): void {
  if (!canProbe(ctx)) {
    nextRound(ctx, r);
    return;
  }
  send(
    ctx,
    request(ctx, "probes.php"),
    (reply) => {
      const e = readJson(reply.text) as { round?: unknown; slot?: unknown } | null;
      const round = e?.round;
      const slot = e?.slot;
      if (typeof round !== "number" || typeof slot !== "number") {
        nextRound(ctx, r);
        return;
      }
      const order = roundStartS(round) - ROUND.enrolCloseS + ASK_AFTER_S;
      wait(ctx, r, until(ctx, order), () => readOrder(ctx, r, round, slot));
    },
    () => nextRound(ctx, r),
  );
}

function readOrder(ctx: Ctx, r: Runner, round: number, own: number): void {
  send(
    ctx,
    request(ctx, "round.php", [["round", String(round)]]),
    (reply) => {
      const members = membersOf(readJson(reply.text));
      // Alone in the round there is nobody to align with: no probe, no microphone.
      if (!members || members.length < 2 || members[own] !== ctx.store.get("FID") || !canProbe(ctx)) {
        nextRound(ctx, r);
        return;
      }
      probe(ctx, r, round, own, members);
    },
    () => nextRound(ctx, r),
  );
}

/** Opens the microphone, books the own probe, captures until every probe is in, and reports. */
function probe(ctx: Ctx, r: Runner, round: number, own: number, members: readonly string[]): void {
  const out = ctx.state.audioCtx!;
  const mic = ctx.p.microphone!;
  let input: MicrophoneInput | null = null;
  const held: Held = { capture: null, played: null };
  r.release.push(() => {
    held.capture?.stop();
    held.played?.stop();
    input?.close();
  });
  const finish = (): void => {
    letGo(r);
    wait(ctx, r, until(ctx, roundStartS(round) + ROUND.reportsCloseS + ASK_AFTER_S), () =>
      readSettled(ctx, r, round, own, members),
    );
  };
  wait(ctx, r, until(ctx, probeAtS(round, 0) - OPEN_BEFORE_S), () => {
    mic.open(
      out,
      (opened) => {
        input = opened;
        if (r.stopped) {
          letGo(r);
          return;
        }
        listen(ctx, r, { round, own, members, out, held, finish }, opened);
      },
      (why) => {
        clog(ctx, `alignment: no microphone (${why})`);
        finish();
      },
    );
  });
}

/** The captures of a probe round, let go with the microphone. */
interface Held {
  /** The microphone's. */
  capture: AudioCapture | null;
  /** The output's: what this phone plays. */
  played: AudioCapture | null;
}

/** A round this phone probes in, as `listen` is given it. */
interface ProbeRound {
  round: number;
  own: number;
  members: readonly string[];
  out: AudioOutput;
  held: Held;
  /** Lets the round go and reads how it settled. */
  finish: () => void;
}

/**
 * With the microphone open: books the own probe at the level of the music playing, captures the
 * microphone and the output until every probe is in, searches the tape and reports what it heard.
 */
function listen(ctx: Ctx, r: Runner, p: ProbeRound, opened: MicrophoneInput): void {
  const { round, own, members, out, held, finish } = p;
  // Every slot's start on this phone's audio clock, as its own bookings map shared time.
  const ss = slotStartNow(ctx, 10);
  const boundary = Math.round((ss.UTCstartTime + ctx.state.BL + latencyCorrectionSecs(ctx)) / 10) * 10;
  const starts = new Map(members.map((_, k) => [k, ss.nextStart + probeAtS(round, k) - boundary] as const));
  // Opened too late for the round (the first time, the user may have been asked for the
  // microphone meanwhile): the tape would miss probes, so this round is left to the others.
  if (starts.get(0)! - HEAR_WINDOW.before < ss.nextStart - ss.secsTillNextSlot + CAPTURE_START_S) {
    clog(ctx, "alignment: the microphone opened too late for this round");
    finish();
    return;
  }
  // The probe's level follows the music playing now: it is booked once a quarter of a
  // second of the output is in, or with last round's level when its time comes nearer.
  let gain = probeGainFor(r.playedRms);
  let booked = false;
  const book = (): void => {
    if (booked || r.stopped) return;
    booked = true;
    const probeBuf = probeBuffer(out.sampleRate, gain);
    const player = out.createPlayer(probeBuf);
    player.connect(out.destination);
    player.start(starts.get(own)!, 0, probeBuf.duration);
    r.release.push(() => player.release());
  };
  const delay = ss.latency + opened.inputLatency;
  // The own probe may come up to a window late, and the others a window after it.
  const endAt = starts.get(members.length - 1)! + delay + 2 * HEAR_WINDOW.after + 2 * PROBE.seconds;
  const tape = new CaptureTape();
  // What this phone plays, on the same audio clock: taken out of what the microphone
  // heard, so its own music does not bury the others' probes. Without it (a capture that
  // failed) the microphone's sound is searched as it is.
  const played = new CaptureTape();
  let playedFailed = false;
  let playedFirst: number | null = null;
  let first: number | null = null;
  let searched = false;
  // A capture that stops delivering gives the round up instead of holding the microphone.
  const nowAudio = ss.nextStart - ss.secsTillNextSlot;
  const bookBy = ctx.p.timers.setTimeout(book, (starts.get(own)! - BOOK_BY_S - nowAudio) * 1000);
  r.release.push(() => ctx.p.timers.clearTimeout(bookBy));
  wait(ctx, r, endAt - nowAudio + CAPTURE_GRACE_S, () => {
    clog(ctx, "alignment: the microphone delivered too little of the round");
    finish();
  });
  const expected = new Map<number, number>();
  members.forEach((userId, k) => {
    const e = r.expected.get(userId);
    if (e !== undefined) expected.set(k, e);
  });
  const rate = out.sampleRate;
  const search = (): void => {
    if (searched || r.stopped || first === null) return;
    if (tape.end / rate <= endAt || (!playedFailed && played.end / rate <= endAt)) return;
    searched = true;
    const end = Math.ceil(endAt * rate);
    if (played.started) r.playedRms = rmsOf(played.read(first, end - first));
    const { tape: heardTape, removed } = tapeWithoutOwnOutput(tape, played, first, end - first, rate, {
      at: starts.get(own)! * rate,
      probe: probeSamples(rate, gain),
    });
    const path = removed.paths[0];
    if (path) r.path = pathDelay(path) / rate - reportedLatency(ctx);
    if (removed.paths.length > 0)
      clog(
        ctx,
        `alignment: own output taken out along ${removed.paths.length} paths, ${(10 * Math.log10(Math.max(removed.leftShare, 1e-12))).toFixed(1)} dB left`,
      );
    const found = hearRound(heardTape, rate, {
      starts,
      delay,
      own,
      expected,
      ...(r.ownExcess === null ? {} : { ownExcess: r.ownExcess }),
    });
    r.ownExcess = found.ownExcess;
    const heard = found.heard;
    if (found.ownExcess === null) clog(ctx, "alignment: this phone did not hear its own probe");
    else if (heard.size === 0) clog(ctx, "alignment: this phone heard none of the others");
    else report(ctx, round, heard);
    r.last = { members, heard };
    finish();
  };
  held.played = out.capture(
    out.destination,
    {
      onChunk(chunk) {
        if (r.stopped || played.end / rate > endAt) return;
        playedFirst ??= chunk.frame;
        played.add(chunk);
        const level = Math.ceil(LEVEL_S * rate);
        if (!booked && played.end - playedFirst >= level) {
          gain = probeGainFor(rmsOf(played.read(playedFirst, level)));
          book();
        }
        search();
      },
      onError: (message) => {
        clog(ctx, `alignment: the output's capture broke off (${message}); searching without it`);
        playedFailed = true;
        search();
      },
    },
    { channels: 1, chunkFrames: 2048 },
  );
  held.capture = out.capture(
    opened.source,
    {
      onChunk(chunk) {
        if (r.stopped || tape.end / rate > endAt) return;
        first ??= chunk.frame;
        tape.add(chunk);
        search();
      },
      onError: (message) => {
        clog(ctx, `alignment: the microphone broke off: ${message}`);
        finish();
      },
    },
    { channels: 1, chunkFrames: 2048 },
  );
}

function report(ctx: Ctx, round: number, heard: Map<number, number>): void {
  send(
    ctx,
    request(ctx, "heard.php", [
      ["round", String(round)],
      ["heard", formatHeard(heard)],
    ]),
  );
}

function readSettled(ctx: Ctx, r: Runner, round: number, own: number, members: readonly string[]): void {
  send(
    ctx,
    request(ctx, "round.php", [["round", String(round)]]),
    (reply) => {
      const settled = settledOf(readJson(reply.text));
      const fit = settled && settled.members.join() === members.join() ? applyRound(ctx, own, settled) : null;
      const last = r.last;
      r.last = null;
      const late = fit?.late[own];
      if (r.ownExcess !== null) r.ownExcess = late == null ? null : excessNext(r.ownExcess, late);
      if (fit && last) {
        const next = expectedNext(last.heard, fit.late, own);
        r.expected = new Map([...next].map(([k, s]) => [last.members[k]!, s] as const));
      }
      nextRound(ctx, r);
    },
    () => nextRound(ctx, r),
  );
}

/**
 * Moves this phone's correction by its lateness. Written into the store at once: slot timing
 * reads it at each booking, so it reaches the passes still waiting for their boundary and never
 * a pass that sounds.
 */
export function applyRound(ctx: Ctx, own: number, settled: SettledRound): RoundFit | null {
  if (!alignmentOn(ctx.store)) return null;
  const fit = fitRound(settled);
  const late = fit.late[own];
  if (late === null || late === undefined) return null;
  moveBy(ctx, late * 1000, `from ${fit.pairs} pairs`);
  return fit;
}

/** Moves the correction by `ms` (later sound, positive), telling the user of the first big move once. */
function moveBy(ctx: Ctx, ms: number, why: string): void {
  const before = readAlignOffsetMs(ctx.store);
  const kept = writeAlignOffsetMs(ctx.store, before + ms);
  clog(ctx, `alignment: ${ms >= 0 ? "+" : ""}${ms.toFixed(2)} ms ${why}`);
  if (Math.abs(kept - before) > NOTICE_MS && ctx.store.get(ALIGN_NOTICED_KEY) !== "true") {
    ctx.store.set(ALIGN_NOTICED_KEY, "true");
    notice(ctx, MOVED_NOTICE.replace("{ms}", `${Math.round(Math.abs(kept - before))} ms`), 5);
  }
}

// ---------------------------------------------------------------- a change of route

/** A route settles this long before the check listens (a Bluetooth link takes a moment). */
const ROUTE_SETTLE_S = 1;
/** What the check listens to, seconds: the music the phone plays is its probe. */
const CHECK_S = 2;
/** A change of the own path below this, seconds, is the measurement's own scatter. */
const CHECK_MIN_S = 0.0005;

/**
 * Watches the latency the engine reports, as the route notice does: a jump means the sound may
 * have moved (a headset, a Bluetooth speaker), and the phone checks its own path at once rather
 * than at the next round, up to a minute and a half away.
 */
function watchRoute(ctx: Ctx, r: Runner): void {
  if (r.stopped) return;
  const w = r.route;
  const out = ctx.state.audioCtx;
  const stamp = out?.outputTimestamp();
  if (out && stamp && stamp.contextTime > 0) {
    const latency = reportedLatency(ctx);
    if (w.latency !== null && Math.abs(latency - w.latency) > LATENCY_JUMP_S) checkSoon(ctx, r);
    w.latency = latency;
  } else {
    w.latency = null;
  }
  w.timer = ctx.p.timers.setTimeout(() => {
    w.timer = null;
    watchRoute(ctx, r);
  }, ROUTE_CHECK_MS);
}

function checkSoon(ctx: Ctx, r: Runner): void {
  if (r.stopped || r.route.checkAt !== null) return;
  r.route.checkAt = ctx.p.clock.nowMs() + ROUTE_SETTLE_S * 1000;
  ctx.p.timers.setTimeout(() => checkRoute(ctx, r), ROUTE_SETTLE_S * 1000);
}

/**
 * The phone's own path once more, from two seconds of its music: how much longer (or shorter)
 * its sound now takes beyond what the engine reports is what its correction moves by. The
 * others need not take part, since the room between them has not changed; the next round checks
 * it. A phone whose microphone no longer hears its output (headphones) learns nothing and keeps
 * its correction, as in a round.
 */
function checkRoute(ctx: Ctx, r: Runner): void {
  const w = r.route;
  if (r.stopped) return;
  if (!canProbe(ctx)) {
    w.checkAt = null;
    return;
  }
  // A round holds the microphone: it measures the path itself, so the check waits for it.
  if (r.release.length > 0) {
    ctx.p.timers.setTimeout(() => checkRoute(ctx, r), ROUTE_CHECK_MS);
    return;
  }
  const out = ctx.state.audioCtx!;
  const rate = out.sampleRate;
  let live = true;
  const done = (): void => {
    if (!live) return;
    live = false;
    for (const fn of w.release.splice(0).reverse()) fn();
    w.checkAt = null;
  };
  ctx.p.microphone!.open(
    out,
    (opened) => {
      w.release.push(() => opened.close());
      if (r.stopped) return done();
      const mic = new CaptureTape();
      const played = new CaptureTape();
      let first: number | null = null;
      const need = Math.ceil(CHECK_S * rate);
      const give = (): void => {
        if (!live || first === null || mic.end < first + need || played.end < first + need) return;
        const start = first;
        first = null;
        const { removed } = tapeWithoutOwnOutput(mic, played, start, need, rate, null);
        const path = removed.paths[0];
        done();
        if (!path || !alignmentOn(ctx.store)) {
          clog(ctx, "alignment: after the route change this phone's microphone does not hear its output");
          return;
        }
        const now = pathDelay(path) / rate - reportedLatency(ctx);
        // Nothing to measure against before a round: from now on the check has it.
        const was = r.path;
        r.path = now;
        if (was === null) return;
        const late = now - was;
        if (Math.abs(late) < CHECK_MIN_S) return;
        // The own probe moves on the tape with the path: found afresh next round.
        r.ownExcess = null;
        moveBy(ctx, late * 1000, "after the route changed");
      };
      const captureOf = (tape: CaptureTape, source: CaptureSource): AudioCapture =>
        out.capture(
          source,
          {
            onChunk(chunk) {
              if (!live) return;
              if (source === opened.source) first ??= chunk.frame;
              tape.add(chunk);
              give();
            },
            onError: (message) => {
              clog(ctx, `alignment: the route check could not listen (${message})`);
              done();
            },
          },
          { channels: 1, chunkFrames: 2048 },
        );
      const a = captureOf(mic, opened.source);
      const b = captureOf(played, out.destination);
      w.release.push(
        () => a.stop(),
        () => b.stop(),
      );
      // A capture that never delivers lets the microphone go.
      ctx.p.timers.setTimeout(
        () => {
          if (w.release.length > 0 && first !== null) done();
        },
        (CHECK_S + CAPTURE_GRACE_S) * 1000,
      );
    },
    (why) => {
      clog(ctx, `alignment: no microphone for the route check (${why})`);
      done();
    },
  );
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function membersOf(v: unknown): string[] | null {
  const m = (v as { members?: unknown } | null)?.members;
  return Array.isArray(m) && m.every((x) => typeof x === "string") ? m : null;
}

function settledOf(v: unknown): SettledRound | null {
  const members = membersOf(v);
  const heard = (v as { heard?: unknown } | null)?.heard;
  if (!members || heard === null || typeof heard !== "object" || Array.isArray(heard)) return null;
  const out: Record<string, string> = {};
  for (const [k, h] of Object.entries(heard as Record<string, unknown>))
    if (typeof h === "string") out[k] = h;
  return { members, heard: out };
}
