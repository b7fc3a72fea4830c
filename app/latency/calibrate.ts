// Measuring the output latency this device's engine does not report, two ways: the microphone
// hears a train of clicks booked through slot timing, or the user taps along to them (for
// headphones, which a microphone cannot hear). Either run shows its result with its spread, and
// only the user's Keep stores it.

import { initAudio, reportedLatency, slotStartNow } from "../audio/output";
import { heardByStamp } from "../clock/slot";
import { MIC_GRANTED_KEY } from "../kernel/align-setting";
import type { Ctx } from "../kernel/context";
import { writeLatencyCorrectionMs } from "../kernel/store";
import type { AudioOutput, BufferPlayer } from "../platform/types";
import { clickBuffer, clickSamples, clickTrain } from "./click";
import { CaptureTape, findOnset } from "./onset";
import { robustAverage, tapOffsets } from "./stats";

/** What a run found, before the user keeps or discards it. */
export interface CalibrationResult {
  method: "microphone" | "tapping";
  /** The correction measured, milliseconds, 0 to 400. */
  correctionMs: number;
  /** Standard deviation of the single measurements the result rests on, milliseconds. */
  spreadMs: number;
  /** Clicks heard (or taps matched) that the result rests on, after outliers were dropped. */
  used: number;
  /** Clicks played. */
  played: number;
}

/** The two choices offered with a result; each runs at most once, and only one of them counts. */
export interface CalibrationChoices {
  /** Stores the result as the device's correction. */
  keep(): void;
  /** Forgets the result; nothing is stored. */
  discard(): void;
}

/**
 * What a run asks of the latency panel. A run calls `progress` while it plays, then exactly one
 * of `showResult` or `notice`, and `finished` when it is over (after Keep or Discard, a notice,
 * or a cancel), so the panel can offer its buttons again.
 */
export interface CalibrationView {
  /** One line on what the run is doing now; the empty text hides it. */
  progress(text: string): void;
  /**
   * Shows the tap target and runs `onTap` for each pointerdown on it, with the event's time on
   * the device clock (`tapTimeMs` in app/latency/dom-tap.ts turns the event into it), until the
   * returned function is called, which hides the target again.
   */
  listenForTaps(onTap: (deviceMs: number) => void): () => void;
  /** Shows the result (see `resultText`) with Keep and Discard. */
  showResult(result: CalibrationResult, choices: CalibrationChoices): void;
  /** The correction now stored, in milliseconds, after Keep: the panel's current value and slider. */
  stored(ms: number): void;
  /**
   * Why the run ended without a result; nothing was stored. Markup of the small subset, as every
   * notice is (it starts with "&#9940;").
   */
  notice(text: string): void;
  finished(): void;
}

/** A run under way; `cancel` stops its sound and its listening and stores nothing. */
export interface CalibrationRun {
  cancel(): void;
}

/** The result as the panel shows it: "37.0 ms ± 0.2 ms, from 12 of 12 clicks". */
export function resultText(r: CalibrationResult): string {
  const of =
    r.method === "microphone" ? `${r.used} of ${r.played} clicks` : `${r.used} taps on ${r.played} clicks`;
  return `${r.correctionMs.toFixed(1)} ms ± ${r.spreadMs.toFixed(1)} ms, from ${of}`;
}

export const MIC_DENIED =
  "&#9940; Beatlume may not use the microphone: allow it in the phone's settings, or set the latency by tapping along";
export const MIC_UNAVAILABLE = "&#9940; No microphone to listen with: set the latency by tapping along";
export const MIC_QUIET =
  "&#9940; The microphone did not hear the clicks: turn the sound up and try again in a quieter place, or with headphones set the latency by tapping along";
export const MIC_UNCLEAR =
  "&#9940; The microphone heard other sounds over the clicks: try again somewhere quieter, or set the latency by tapping along";
export const MIC_BROKE = "&#9940; The microphone stopped before the clicks were heard: try again";
export const TOO_FEW_TAPS = "&#9940; Too few taps to measure: tap on every click, as you hear it";
export const TAPS_UNEVEN =
  "&#9940; The taps were too uneven to measure: try again, tapping on each click as you hear it";
export const NO_SOUND = "&#9940; This phone has no sound output to measure";
export const TOO_LATE =
  "&#9940; The sound came more than 400 ms late, more than a correction can hold: check the speaker and try again";

/**
 * The microphone run: 12 clicks, 16 to the slot (0.625 s apart). A click is looked for from
 * 100 ms before to 550 ms after the moment the platform says it reaches the microphone: a
 * correction beyond 400 ms is still seen (and refused), and a platform that reports up to 100 ms
 * too much is told from a microphone that hears nothing. A click's window ends before the next
 * click can arrive in it, and should one do so, the earliest sound in a window is its own.
 */
export const MIC_RUN = { clicks: 12, spacing: 10 / 16, before: 0.1, after: 0.55, lead: 0.4 } as const;

/**
 * The tapping run: 16 clicks, 12 to the slot (0.833 s apart, 72 a minute: slow enough to hear
 * each one coming). The first two are for catching the beat and do not count; a tap belongs to
 * the click it follows by up to 0.6 s or precedes by up to 0.2 s.
 */
export const TAP_RUN = {
  clicks: 16,
  spacing: 10 / 12,
  before: 0.2,
  after: 0.6,
  lead: 1,
  warmUp: 2,
  minTaps: 8,
} as const;

/** Outliers are cut no closer than this to the median, seconds: clicks heard agree to a sample. */
const MIC_MIN_CUT = 0.001;
/**
 * Clicks heard from one speaker arrive the same time after their booking to well under a
 * millisecond; "onsets" scattered wider were other sounds (music, a beeping device) taken for them.
 */
const MIC_MAX_SPREAD = 0.002;
/** Taps on a beat scatter by some tens of milliseconds; none of that is an outlier. */
const TAP_MIN_CUT = 0.03;
/**
 * Someone tapping along scatters by 20 to 40 ms; taps scattered much wider were not on the clicks
 * (taps at random give 200 ms and more), and their average would set the phone far out of step.
 */
const TAP_MAX_SPREAD = 0.06;
/** Frames per captured chunk: 23 ms at 44.1 kHz, so the run ends soon after its last click. */
const CHUNK_FRAMES = 1024;
/** After the last click, how long the captured sound may lag before the microphone counts as gone. */
const CAPTURE_GRACE_MS = 4000;
const TICK_MS = 250;
const MAX_CORRECTION = 0.4;

/** Owns what a run holds (clicks, timers, the microphone, the capture) and ends it once. */
class Run implements CalibrationRun {
  over = false;
  private readonly cleanups: (() => void)[] = [];
  readonly players: BufferPlayer[] = [];
  constructor(
    private readonly ctx: Ctx,
    private readonly view: CalibrationView,
  ) {}
  onEnd(fn: () => void): void {
    if (this.over) fn();
    else this.cleanups.push(fn);
  }
  /** A timer that dies with the run. */
  after(ms: number, fn: () => void): void {
    const h = this.ctx.p.timers.setTimeout(() => {
      if (!this.over) fn();
    }, ms);
    this.cleanups.push(() => this.ctx.p.timers.clearTimeout(h));
  }
  private release(silence: boolean): void {
    this.over = true;
    for (const fn of this.cleanups.splice(0).reverse()) fn();
    for (const p of this.players.splice(0)) {
      if (silence) p.stop();
      p.release();
    }
    this.view.progress("");
  }
  fail(text: string): this {
    if (this.over) return this;
    this.release(true);
    this.view.notice(text);
    this.view.finished();
    return this;
  }
  /** The clicks are over: offer the result; only Keep stores it. */
  offer(result: CalibrationResult): void {
    if (this.over) return;
    this.release(false);
    let decided = false;
    this.view.showResult(result, {
      keep: () => {
        if (decided) return;
        decided = true;
        this.view.stored(writeLatencyCorrectionMs(this.ctx.store, result.correctionMs));
        this.view.finished();
      },
      discard: () => {
        if (decided) return;
        decided = true;
        this.view.finished();
      },
    });
  }
  cancel(): void {
    if (this.over) return;
    this.release(true);
    this.view.finished();
  }
}

/** The screen's output, made (or resumed: a run starts on a tap, which lets it sound) for the run. */
function outputFor(ctx: Ctx): AudioOutput | null {
  initAudio(ctx);
  return ctx.state.audioCtx;
}

/** Books the clicks at these audio-clock times, each straight into the output like a pass of the own loop. */
function bookClicks(run: Run, out: AudioOutput, at: readonly number[]): void {
  const click = clickBuffer(out.sampleRate);
  for (const when of at) {
    const p = out.createPlayer(click);
    p.connect(out.destination);
    p.start(when, 0, click.duration);
    run.players.push(p);
  }
}

/**
 * Plays a train of clicks and listens to them through the microphone. Each click's arrival, on
 * the audio clock by the capture's frame stamps, less the moment it was booked, less the latency
 * the output and the input report, is what neither reports. It is measured from the booked start
 * itself, so the correction in place while measuring drops out.
 */
export function measureByMicrophone(ctx: Ctx, view: CalibrationView): CalibrationRun {
  const run = new Run(ctx, view);
  const out = outputFor(ctx);
  if (!out) return run.fail(NO_SOUND);
  const mic = ctx.p.microphone;
  if (!mic) return run.fail(MIC_UNAVAILABLE);
  view.progress("Asking for the microphone ...");
  mic.open(
    out,
    (input) => {
      run.onEnd(() => input.close());
      // The user let the app use the microphone: alignment by ear may use it too.
      ctx.store.set(MIC_GRANTED_KEY, "true");
      if (run.over) return;
      listen(ctx, run, view, out, input.source, input.inputLatency);
    },
    (why) => run.fail(why === "denied" ? MIC_DENIED : MIC_UNAVAILABLE),
  );
  return run;
}

function listen(
  ctx: Ctx,
  run: Run,
  view: CalibrationView,
  out: AudioOutput,
  source: Parameters<AudioOutput["capture"]>[0],
  inputLatency: number,
): void {
  const tape = new CaptureTape();
  const rate = out.sampleRate;
  let clicks: number[] | null = null;
  let shown = -1;
  const click = clickSamples(rate);
  const offsets: (number | null)[] = [];
  run.after(CAPTURE_GRACE_MS, () => {
    if (!clicks) run.fail(MIC_BROKE);
  });
  const capture = out.capture(
    source,
    {
      onChunk(chunk) {
        if (run.over) return;
        tape.add(chunk);
        // Booked once the capture runs, so that no click falls before its first frame.
        if (!clicks) {
          const ss = slotStartNow(ctx, 10);
          clicks = clickTrain(ss, MIC_RUN.clicks, MIC_RUN.spacing, MIC_RUN.lead);
          bookClicks(run, out, clicks);
          const lastMs = (clicks[clicks.length - 1]! - (ss.nextStart - ss.secsTillNextSlot)) * 1000;
          run.after(lastMs + CAPTURE_GRACE_MS, () => run.fail(MIC_BROKE));
        }
        // Audio-clock seconds from a click's booked start to its arrival, as the platform reports
        // it now: an output that has only just started may not have its figure yet at the first chunk.
        const reported = reportedLatency(ctx) + inputLatency;
        // Each click is looked for as soon as its whole window has been captured, so the work is
        // spread over the run instead of falling on one moment at its end.
        const capturedTo = tape.end / rate - reported - click.length / rate;
        while (offsets.length < clicks.length && clicks[offsets.length]! + MIC_RUN.after <= capturedTo)
          offsets.push(arrivalOf(tape, click, clicks[offsets.length]!, reported, rate));
        if (offsets.length !== shown) {
          shown = offsets.length;
          view.progress(`Listening: ${Math.min(shown + 1, clicks.length)} of ${clicks.length} clicks`);
        }
        if (offsets.length < clicks.length) return;
        const outcome = micResult(offsets);
        if (typeof outcome === "string") run.fail(outcome);
        else run.offer(outcome);
      },
      onError: () => run.fail(MIC_BROKE),
    },
    { channels: 1, chunkFrames: CHUNK_FRAMES },
  );
  run.onEnd(() => capture.stop());
}

/**
 * How much later than `reported` after its booked start `bookedAt` the click arrived, in
 * seconds; null for a click not heard above the noise.
 */
export function arrivalOf(
  tape: CaptureTape,
  click: Float32Array,
  bookedAt: number,
  reported: number,
  rate: number,
): number | null {
  const expected = (bookedAt + reported) * rate;
  const from = Math.floor(expected - MIC_RUN.before * rate);
  const length = Math.ceil((MIC_RUN.before + MIC_RUN.after) * rate) + click.length;
  const onset = findOnset(tape.read(from, length), click);
  return onset === null ? null : (from + onset - expected) / rate;
}

/** The microphone's result from the clicks' arrivals, or the notice why there is none. */
export function micResult(offsets: readonly (number | null)[]): CalibrationResult | string {
  const heard = offsets.filter((o): o is number => o !== null);
  // Most clicks must be heard: a few found among noise could be anything.
  if (heard.length * 2 <= offsets.length) return MIC_QUIET;
  const avg = robustAverage(heard, MIC_MIN_CUT)!;
  if (avg.kept.length * 2 <= offsets.length || avg.spread > MIC_MAX_SPREAD) return MIC_UNCLEAR;
  return resultOf("microphone", avg.mean, avg.spread, avg.kept.length, offsets.length);
}

/** The tapping result from each tap's offset after its click, or the notice why there is none. */
export function tapResult(offsets: readonly number[], played: number): CalibrationResult | string {
  const avg = robustAverage(offsets, TAP_MIN_CUT);
  if (!avg || avg.kept.length < TAP_RUN.minTaps) return TOO_FEW_TAPS;
  if (avg.spread > TAP_MAX_SPREAD) return TAPS_UNEVEN;
  return resultOf("tapping", avg.mean, avg.spread, avg.kept.length, played);
}

function resultOf(
  method: CalibrationResult["method"],
  mean: number,
  spread: number,
  used: number,
  played: number,
): CalibrationResult | string {
  if (mean > MAX_CORRECTION) return TOO_LATE;
  // Heard a little earlier than reported: the platform over-reports, and no correction books later.
  return { method, correctionMs: Math.max(0, mean) * 1000, spreadMs: spread * 1000, used, played };
}

/**
 * The audio-clock time being heard at device time `deviceMs`: through the output timestamp where
 * it is believable, else from the audio clock less the reported latency.
 */
export function heardAt(ctx: Ctx, out: AudioOutput, deviceMs: number): number {
  const stamp = out.outputTimestamp();
  const now = ctx.p.clock.nowMs();
  const T = out.currentTime();
  const heardNow = heardByStamp(stamp, now, T) ?? T - reportedLatency(ctx);
  return heardNow + (deviceMs - now) / 1000;
}

/**
 * Plays a train of clicks; the user taps on each as it is heard. A tap's moment, mapped to the
 * audio-clock time being heard then, less its click's booked start is what the output does not
 * report; their robust average is the correction.
 */
export function measureByTapping(ctx: Ctx, view: CalibrationView): CalibrationRun {
  const run = new Run(ctx, view);
  const out = outputFor(ctx);
  if (!out) return run.fail(NO_SOUND);
  const ss = slotStartNow(ctx, 10);
  const clicks = clickTrain(ss, TAP_RUN.clicks, TAP_RUN.spacing, TAP_RUN.lead);
  bookClicks(run, out, clicks);
  const taps: number[] = [];
  run.onEnd(view.listenForTaps((deviceMs) => taps.push(heardAt(ctx, out, deviceMs))));
  const last = clicks[clicks.length - 1]!;
  const tick = (): void => {
    const heard = heardAt(ctx, out, ctx.p.clock.nowMs());
    if (heard < last + TAP_RUN.after) {
      const n = clicks.filter((c) => c <= heard).length;
      view.progress(
        n === 0 ? "Tap on each click as you hear it" : `Tap on each click: ${n} of ${clicks.length}`,
      );
      run.after(TICK_MS, tick);
      return;
    }
    const window = { before: TAP_RUN.before, after: TAP_RUN.after };
    const outcome = tapResult(
      tapOffsets(clicks, taps, window, TAP_RUN.warmUp),
      TAP_RUN.clicks - TAP_RUN.warmUp,
    );
    if (typeof outcome === "string") run.fail(outcome);
    else run.offer(outcome);
  };
  tick();
  return run;
}
