// Development-build aids for the browser tests and benchmarks: start a loop by file name, and read
// back what was booked. Production builds leave all of it out (DEV is a build constant).
import type { SlotStart } from "../clock/slot";
import { DEV } from "../kernel/config";
import type { Ctx } from "../kernel/context";
import type { BufferPlayer, GainStage } from "../platform/types";

export interface BookingNote {
  kind: "intro" | "own" | "mix";
  /** Audio-clock start, offset into the buffer and length, as handed to the engine. */
  when: number;
  offset: number;
  duration: number;
  ss: SlotStart;
  fileName?: string;
  /** A mix pass's gain, its equal share when booked. */
  gain?: number;
  /** Device-clock milliseconds of the booking. */
  atMs?: number;
  /** The gain stage it plays through (see gainEvents), a number per screen. */
  gainStage?: number;
  /**
   * The audio-clock time of the player's last stop, where it was stopped: the engine keeps the
   * last one, so it ends there (and never sounds when that is not after its start).
   */
  stop?: number;
}

/** One automation event of a gain stage, as handed to the engine. */
export interface GainEvent {
  gainStage: number;
  type: "set" | "linear" | "exponential";
  value: number;
  when: number;
}

interface Trace {
  notes: BookingNote[];
  gains: GainEvent[];
  gainIds: WeakMap<GainStage, number>;
  players: WeakMap<BufferPlayer, BookingNote>;
  nextGain: number;
}

const traces = new WeakMap<Ctx, Trace>();

function traceOf(ctx: Ctx): Trace {
  let t = traces.get(ctx);
  if (!t) {
    t = { notes: [], gains: [], gainIds: new WeakMap(), players: new WeakMap(), nextGain: 0 };
    traces.set(ctx, t);
  }
  return t;
}

function gainId(t: Trace, g: GainStage): number {
  let id = t.gainIds.get(g);
  if (id === undefined) {
    id = t.nextGain++;
    t.gainIds.set(g, id);
  }
  return id;
}

/** A booking, with the player and gain stage it was made with, so their later changes join it. */
export function noteBooking(ctx: Ctx, note: BookingNote, player?: BufferPlayer, gain?: GainStage): void {
  if (!DEV) return;
  const t = traceOf(ctx);
  const n: BookingNote = { ...note, atMs: ctx.p.clock.nowMs() };
  if (gain) n.gainStage = gainId(t, gain);
  if (player) t.players.set(player, n);
  t.notes.push(n);
}

/** An automation event on a gain stage a booking plays through. */
export function noteGain(
  ctx: Ctx,
  gain: GainStage,
  type: GainEvent["type"],
  value: number,
  when: number,
): void {
  if (!DEV) return;
  const t = traceOf(ctx);
  t.gains.push({ gainStage: gainId(t, gain), type, value, when });
}

/** A stop of a booked player at audio-clock time `at`. */
export function noteStop(ctx: Ctx, player: BufferPlayer, at: number): void {
  if (!DEV) return;
  const n = traceOf(ctx).players.get(player);
  if (n) n.stop = at;
}

export function bookingNotes(ctx: Ctx): BookingNote[] {
  return traces.get(ctx)?.notes ?? [];
}

/** Puts playLoop(fileName) and bookings() on window.beatlume, which the page context completes. */
export function installAudioDevTools(ctx: Ctx, play: (fileName: string) => void): void {
  if (!DEV || typeof window === "undefined") return;
  const w = window as unknown as { beatlume?: Record<string, unknown> };
  w.beatlume = {
    ...w.beatlume,
    playLoop: play,
    bookings: () => bookingNotes(ctx).map((n) => ({ ...n, ss: { ...n.ss } })),
    gainEvents: () => (traces.get(ctx)?.gains ?? []).map((e) => ({ ...e })),
  };
}
