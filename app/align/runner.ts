// Alignment by ear on one phone of a jam: a round a minute, by itself. The phone enrols, reads
// the round's order, opens the microphone only for the round's probes, plays its own in its
// second, finds everyone's on the tape, sends the arrival differences (numbers, nothing of the
// sound) and, once the round is settled, fits what every member heard and moves its own
// correction by its share. The tape never leaves this module and is dropped once searched.

import { formatHeard, openRound, probeAtS, ROUND, roundStartS } from "../../shared/align-schedule";
import { slotStartNow } from "../audio/output";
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
import type { AudioCapture, MicrophoneInput } from "../platform/types";
import { excessNext, HEAR_WINDOW, hearRound, probeBuffer } from "./probe";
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
  };
  runners.set(ctx, r);
  wait(ctx, r, 0, () => enrol(ctx, r));
}

export function stopAlignment(ctx: Ctx): void {
  const r = runners.get(ctx);
  if (!r) return;
  r.stopped = true;
  if (r.timer) ctx.p.timers.clearTimeout(r.timer);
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
  let capture: AudioCapture | null = null;
  r.release.push(() => {
    capture?.stop();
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
        // Every slot's start on this phone's audio clock, as its own bookings map shared time.
        const ss = slotStartNow(ctx, 10);
        const boundary = Math.round((ss.UTCstartTime + ctx.state.BL + latencyCorrectionSecs(ctx)) / 10) * 10;
        const starts = new Map(
          members.map((_, k) => [k, ss.nextStart + probeAtS(round, k) - boundary] as const),
        );
        // Opened too late for the round (the first time, the user may have been asked for the
        // microphone meanwhile): the tape would miss probes, so this round is left to the others.
        if (starts.get(0)! - HEAR_WINDOW.before < ss.nextStart - ss.secsTillNextSlot + CAPTURE_START_S) {
          clog(ctx, "alignment: the microphone opened too late for this round");
          finish();
          return;
        }
        const probeBuf = probeBuffer(out.sampleRate);
        const player = out.createPlayer(probeBuf);
        player.connect(out.destination);
        player.start(starts.get(own)!, 0, probeBuf.duration);
        r.release.push(() => player.release());
        const delay = ss.latency + opened.inputLatency;
        // The own probe may come up to a window late, and the others a window after it.
        const endAt = starts.get(members.length - 1)! + delay + 2 * HEAR_WINDOW.after + 2 * probeBuf.duration;
        const tape = new CaptureTape();
        // A capture that stops delivering gives the round up instead of holding the microphone.
        const nowAudio = ss.nextStart - ss.secsTillNextSlot;
        wait(ctx, r, endAt - nowAudio + CAPTURE_GRACE_S, () => {
          clog(ctx, "alignment: the microphone delivered too little of the round");
          finish();
        });
        const expected = new Map<number, number>();
        members.forEach((fid, k) => {
          const e = r.expected.get(fid);
          if (e !== undefined) expected.set(k, e);
        });
        capture = out.capture(
          opened.source,
          {
            onChunk(chunk) {
              if (r.stopped || tape.end / out.sampleRate > endAt) return;
              tape.add(chunk);
              if (tape.end / out.sampleRate <= endAt) return;
              const found = hearRound(tape, out.sampleRate, {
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
            },
            onError: (message) => {
              clog(ctx, `alignment: the microphone broke off: ${message}`);
              finish();
            },
          },
          { channels: 1, chunkFrames: 2048 },
        );
      },
      (why) => {
        clog(ctx, `alignment: no microphone (${why})`);
        finish();
      },
    );
  });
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
  const before = readAlignOffsetMs(ctx.store);
  const kept = writeAlignOffsetMs(ctx.store, before + late * 1000);
  clog(
    ctx,
    `alignment: ${late * 1000 >= 0 ? "+" : ""}${(late * 1000).toFixed(2)} ms from ${fit.pairs} pairs`,
  );
  if (Math.abs(kept - before) > NOTICE_MS && ctx.store.get(ALIGN_NOTICED_KEY) !== "true") {
    ctx.store.set(ALIGN_NOTICED_KEY, "true");
    notice(ctx, MOVED_NOTICE.replace("{ms}", `${Math.round(Math.abs(kept - before))} ms`), 5);
  }
  return fit;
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
