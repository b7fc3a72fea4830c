// A screen for the audio tests: fakes everywhere, the audio clock tied to the virtual device clock.
//
// The device clock starts on a whole minute, so the shared time (the device time until a clock
// source moves it) starts on a boundary of every slot length; the audio clock reads AUDIO_T0
// there. An audio time of AUDIO_T0 + k * 10 is thus a 10-s boundary (less the latency).

import { holdNtpModel } from "../clock/testing";
import { type TestWorld, type TestWorldOptions, testWorld } from "../kernel/test-context";
import { FakeBuffer, type FakeOutput, type FakePlayer } from "../platform/fakes/audio";
import type { SampleBuffer } from "../platform/types";
import { audioHooks } from "./hooks";
import { initAudio } from "./output";
import { playMyLoop, stopMyLoop } from "./own-loop";

export const AUDIO_T0 = 100;

export interface AudioWorld extends TestWorld {
  out: FakeOutput;
  /** Seconds of shared time since the start (the phase within every slot at the start). */
  elapsed(): number;
  /** Advance the device clock (and with it the audio clock), running due timers. */
  advanceSecs(s: number): void;
  /** Move the shared time by s seconds without moving the device or audio clock. */
  jumpSharedTime(s: number): void;
  /** Answers what the decoder makes of each reply body (its text). */
  loops: Map<string, SampleBuffer>;
  /** Answer the pending loop download whose URL ends with `fileName` with its name as the body. */
  deliver(fileName: string): void;
  /** Started players that play the whole loop from its start (passes, not intros). */
  passes(): FakePlayer[];
  intros(): FakePlayer[];
}

export function audioWorld(opts: TestWorldOptions = {}): AudioWorld {
  const w = testWorld({ hooks: (ctx) => audioHooks(ctx), ...opts });
  const t0 = w.clock.nowMs();
  w.audio.clock = () => AUDIO_T0 + (w.clock.nowMs() - t0) / 1000;
  initAudio(w.ctx);
  const out = w.audio.current!;
  const loops = new Map<string, SampleBuffer>();
  let shared: ReturnType<typeof holdNtpModel> | undefined;
  out.decodeAs = (bytes) => {
    const name = new TextDecoder().decode(bytes);
    return loops.get(name) ?? "Unable to decode audio data";
  };
  return {
    ...w,
    out,
    loops,
    elapsed: () => (w.clock.nowMs() - t0) / 1000,
    advanceSecs: (s) => w.clock.advance(Math.round(s * 1000)),
    jumpSharedTime: (s) => {
      shared ??= holdNtpModel(w.ctx, w.ctx.clock.ntpNow(), w.ctx.clock.deviceNow());
      shared.jump(s);
    },
    deliver: (fileName) => {
      const req = w.http.pending().find((r) => r.url.endsWith(encodeURI(fileName)));
      if (!req) throw new Error(`no pending download of ${fileName}`);
      req.respond(200, fileName);
    },
    passes: () => out.bookings().filter((p) => !isIntro(p)),
    intros: () => out.bookings().filter(isIntro),
  };
}

/** An intro is the only booking that starts inside the buffer or ramps its gain. */
function isIntro(p: FakePlayer): boolean {
  return (p.gain()?.automation.some((a) => a.type === "ramp") ?? false) || (p.started?.offset ?? 0) > 0;
}

/** A loop of `duration` seconds whose first channel peaks at `peak`. */
export function loop(duration: number, peak = 1): FakeBuffer {
  return FakeBuffer.withPeak(duration, peak);
}

/** Picks `fileName` as the carousel does, and lets its download arrive. */
export function pick(w: AudioWorld, fileName: string, duration: number): void {
  w.loops.set(fileName, loop(duration));
  stopMyLoop(w.ctx);
  w.ctx.state.myLoopFile = fileName;
  playMyLoop(w.ctx);
  w.deliver(fileName);
}

/** Never heard: told to stop before it began. */
export const silent = (p: FakePlayer): boolean => p.stoppedAt !== null && p.stoppedAt <= p.started!.when;

/** Whether `p` is inside a fade (in or out) at `t`: a cross-fade's two copies are one hand-over. */
function fadingAt(p: FakePlayer, t: number): boolean {
  const a = p.gain()?.automation ?? [];
  return a.some((e, i) => {
    if (e.type !== "linear") return false;
    const from = a[i - 1]?.when ?? e.when;
    return t >= from - 1e-6 && t <= e.when + 1e-6;
  });
}

/**
 * What a listener hears of the booked players between two audio-clock times, sampled every
 * `step`: moments with nothing sounding, and moments with two copies sounding outside a cross-fade.
 */
export function listen(
  w: AudioWorld,
  from: number,
  to: number,
  step = 0.0005,
  /** One loop's buffer, where others sound beside it. */
  only?: FakeBuffer,
): { gaps: number[]; doubled: number[] } {
  const gaps: number[] = [];
  const doubled: number[] = [];
  for (let t = from; t < to; t += step) {
    const on = w.out.soundingAt(t).filter((p) => only === undefined || p.loop === only);
    if (on.length === 0) gaps.push(t);
    else if (on.filter((p) => !fadingAt(p, t)).length > 1) doubled.push(t);
  }
  return { gaps, doubled };
}
