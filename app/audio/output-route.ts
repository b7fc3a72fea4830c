// A change of the output device: the latency correction belongs to the device the sound came
// from when it was set, so when the sound may have moved (headphones, a Bluetooth speaker) the
// user is told to set it again. Told by the media devices' change, or seen as a jump of the
// latency the engine reports while the screen runs.
import type { Ctx } from "../kernel/context";
import { autoNotice } from "../kernel/popup";
import type { SharedState } from "../kernel/state";
import { reportedLatency } from "./output";

export const ROUTE_NOTICE =
  "&#128161; The sound output may have changed: set the latency again in Settings, under Latency";
/** On the settings screen itself the row is right there. */
export const ROUTE_NOTICE_ON_SETTINGS = "&#128161; The sound output may have changed: set the latency again";
const ROUTE_NOTICE_SECONDS = 5;
/** How often the reported latency is compared with the last one, ms. */
export const ROUTE_CHECK_MS = 2000;
/** A route change moves the reported latency by tens of ms; its own wobble is well below this. */
export const LATENCY_JUMP_S = 0.005;
/** One plug-in fires several changes in a row; they are told once. */
export const ROUTE_QUIET_MS = 10_000;

interface RouteWatch {
  /** The reported latency last seen while sound was flowing; null before. */
  latency: number | null;
  /** A change waits to be told (the box may be held by a confirmation meanwhile). */
  pending: boolean;
  toldAtMs: number | null;
  timer: ReturnType<Ctx["p"]["timers"]["setTimeout"]> | null;
}

const watches = new WeakMap<SharedState, RouteWatch>();

/** Starts watching, once per screen; later calls (every initAudio) change nothing. */
export function watchOutputRoute(ctx: Ctx): void {
  if (watches.has(ctx.state)) return;
  const w: RouteWatch = { latency: null, pending: false, toldAtMs: null, timer: null };
  watches.set(ctx.state, w);
  ctx.p.outputRoutes?.onChange(() => {
    w.pending = true;
    arm(ctx, w, 0);
  });
  arm(ctx, w, ROUTE_CHECK_MS);
}

function arm(ctx: Ctx, w: RouteWatch, ms: number): void {
  ctx.p.timers.clearTimeout(w.timer);
  w.timer = ctx.p.timers.setTimeout(() => {
    w.timer = null;
    checkOutputRoute(ctx, w);
    arm(ctx, w, ROUTE_CHECK_MS);
  }, ms);
}

function checkOutputRoute(ctx: Ctx, w: RouteWatch): void {
  const out = ctx.state.audioCtx;
  const stamp = out?.outputTimestamp();
  // Engines report their output latency only once sound flows (Chromium reads 0 until then), and
  // a suspended output says nothing of the route: only readings while it flows are compared.
  if (out && stamp && stamp.contextTime > 0) {
    const latency = reportedLatency(ctx);
    if (w.latency !== null && Math.abs(latency - w.latency) > LATENCY_JUMP_S) w.pending = true;
    w.latency = latency;
  } else {
    w.latency = null;
  }
  if (!w.pending || ctx.state.popupHeld) return;
  w.pending = false;
  const now = ctx.p.clock.nowMs();
  if (w.toldAtMs !== null && now - w.toldAtMs < ROUTE_QUIET_MS) return;
  w.toldAtMs = now;
  const text = ctx.state.currentScreen === "settings" ? ROUTE_NOTICE_ON_SETTINGS : ROUTE_NOTICE;
  autoNotice(ctx, text, ROUTE_NOTICE_SECONDS);
}
