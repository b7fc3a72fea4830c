// Development-build aids for the browser tests and benchmarks: start a loop by file name, and read
// back what was booked. Production builds leave all of it out (DEV is a build constant).
import type { SlotStart } from "../clock/slot";
import { DEV } from "../kernel/config";
import type { Ctx } from "../kernel/context";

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
}

const notes = new WeakMap<Ctx, BookingNote[]>();

export function noteBooking(ctx: Ctx, note: BookingNote): void {
  if (!DEV) return;
  let list = notes.get(ctx);
  if (!list) {
    list = [];
    notes.set(ctx, list);
  }
  list.push({ ...note, atMs: ctx.p.clock.nowMs() });
}

export function bookingNotes(ctx: Ctx): BookingNote[] {
  return notes.get(ctx) ?? [];
}

/** Puts playLoop(fileName) and bookings() on window.beatlume, which the page context completes. */
export function installAudioDevTools(ctx: Ctx, play: (fileName: string) => void): void {
  if (!DEV || typeof window === "undefined") return;
  const w = window as unknown as { beatlume?: Record<string, unknown> };
  w.beatlume = {
    ...w.beatlume,
    playLoop: play,
    bookings: () => bookingNotes(ctx).map((n) => ({ ...n, ss: { ...n.ss } })),
  };
}
