// The own loop's waveform strip: drawn once per decoded own loop, and a grey sweep that restarts
// just after each pass begins, so the user sees where the loop stands on the shared time.
import { roundedDuration } from "../clock/slot";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import type { WaveformSettings } from "../platform/types";
import { slotStartNow } from "./output";

export const WAVEFORM_SETTINGS: WaveformSettings = {
  container: "waveform",
  waveColor: "#E6E6FA",
  progressColor: "#808080",
  cursorWidth: 0,
  barWidth: 1,
  height: 75,
  pixelRatio: 1,
};

/** The next step runs this long after the pass it waits for has begun. */
const STEP_AFTER_PASS_SECONDS = 0.01;

export function drawWave(ctx: Ctx): void {
  const s = ctx.state;
  const facility = ctx.p.waveform;
  if (!facility?.available()) return;
  if (!s.myLoopSource) return;
  if (!s.waveView) {
    try {
      const view = facility.create(WAVEFORM_SETTINGS);
      view.onReady(() => {
        const queued = s.waveQueued;
        s.waveQueued = null;
        if (queued) view.play(queued.from, queued.to);
      });
      s.waveView = view;
    } catch (e) {
      // Without a view the loop still plays; only the picture is missing.
      clog(ctx, `waveform unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
  }
  const view = s.waveView;
  view.pause();
  // A sweep computed for the previous loop must not shade the new one.
  s.waveQueued = null;
  // Drawn from the buffer the loop plays from: no second download or decode.
  view.show(s.myLoopSource.buffer);
}

/** One step of the sweep: shade up to the next pass, then come back 10 ms after it begins. */
export function animateWave(ctx: Ctx): void {
  const s = ctx.state;
  if (!s.playingMyLoop) return;
  const view = s.waveView;
  if (!view) {
    clog(ctx, "waveform null ");
    return;
  }
  const buffer = s.myLoopSource?.buffer;
  // Without a booked pass (the pick's download was dropped) there is no slot length to sweep by.
  if (!buffer) return;
  const slot = roundedDuration(buffer.duration);
  // The sweep shows what is heard: it waits for the next pass to leave the speaker, the output's
  // latency and the device's correction after the pass is booked to start.
  const ss = slotStartNow(ctx, slot);
  let tillNextPass = ss.secsTillNextSlot + ss.latency;
  // Past the boundary by a rounding step the time left comes out negative: the pass for that
  // boundary is already heard, and the one to wait for is a slot later. Taken as it is, the step
  // would shade nothing and re-arm itself at once, again and again.
  if (tillNextPass < 0) tillNextPass += slot;
  const range = { from: 0, to: tillNextPass };
  if (view.isReady()) {
    s.waveQueued = null;
    view.play(range.from, range.to);
  } else {
    s.waveQueued = range;
  }
  ctx.p.timers.clearTimeout(s.animationTimer);
  s.animationTimer = ctx.p.timers.setTimeout(
    () => animateWave(ctx),
    (STEP_AFTER_PASS_SECONDS + tillNextPass) * 1000,
  );
}
