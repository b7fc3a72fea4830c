// When a recording starts and ends, how its time reads and what its file is called: plain
// functions of their inputs.
import { roundedDuration } from "../clock/slot";
import type { Ctx } from "../kernel/context";

/** A stop this soon after a boundary ends the recording on that boundary, at once. */
export const CLOSE_SECONDS = 1.5;
/** A boundary nearer than this is too close to start on: capture needs a moment to begin. */
export const LEAD_SECONDS = 0.3;
/** The longest recording: 15 minutes of 16-bit stereo is about 160 MB, as much as a share sheet takes well. */
export const CAP_SECONDS = 15 * 60;
/** How long before the cap the user is told. */
export const CAP_WARNING_SECONDS = 60;

/**
 * The slot a recording keeps to: the own loop's, so the file loops as the own loop does; with no
 * own loop playing, the longest of the mix loops', else 10 s.
 */
export function recordingSlot(ctx: Ctx): number {
  const s = ctx.state;
  if (s.playingMyLoop && s.myLoopSource) return roundedDuration(s.myLoopSource.buffer.duration);
  let slot = 10;
  for (const e of s.loopLinks) {
    const p = s.loopSources.get(e.fname);
    if (p) slot = Math.max(slot, roundedDuration(p.buffer.duration));
  }
  return slot;
}

/**
 * Where a recording started now begins: the next boundary (`nextFrame`, as slot timing books it),
 * or the one after when the next is too close for the capture to be running by then.
 */
export function startFrameFor(nextFrame: number, nowFrame: number, slotFrames: number, rate: number): number {
  return nextFrame - nowFrame < LEAD_SECONDS * rate ? nextFrame + slotFrames : nextFrame;
}

/**
 * Where a recording stopped at `nowFrame` ends: on the boundary just passed when it is close
 * (and lies after the start), else on the next one (`nextFrame`).
 */
export function endFrameFor(
  startFrame: number,
  nextFrame: number,
  nowFrame: number,
  slotFrames: number,
  rate: number,
): number {
  const previous = nextFrame - slotFrames;
  if (previous > startFrame && nowFrame - previous <= CLOSE_SECONDS * rate) return previous;
  return Math.max(nextFrame, startFrame + slotFrames);
}

/** The frames of the longest recording: whole slots only, so even a capped one loops. */
export function capFrames(slotFrames: number, rate: number): number {
  return Math.max(1, Math.floor((CAP_SECONDS * rate) / slotFrames)) * slotFrames;
}

/** Whole slots of a recording cut off at `frames`, or all of it when it is shorter than a slot. */
export function wholeSlots(frames: number, slotFrames: number): number {
  return frames >= slotFrames ? Math.floor(frames / slotFrames) * slotFrames : frames;
}

/** A running time as m:ss ("0:07", "12:30"); a time still to come reads with a minus sign. */
export function clockText(seconds: number): string {
  const neg = seconds < 0;
  const whole = Math.floor(Math.abs(seconds) + (neg ? 0.999 : 0));
  const text = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
  return neg ? `\u2212${text}` : text;
}

/** A name's letters and digits in lower case, joined by hyphens: safe in every file system. */
export function slug(text: string, max = 40): string {
  const s = text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, max)
    .replace(/-+$/, "");
  return s;
}

/** The jam part of the file name: the host's name in a private jam, else "radar". */
export function jamPart(ctx: Ctx): string {
  const jid = Number(ctx.store.get("JID"));
  if (!(jid > 0)) return "radar";
  return slug(ctx.store.get("JamHostName") ?? "") || `jam-${jid}`;
}

/**
 * beatlume-2026-12-24-1530-<jam>.wav, in the phone's local time (`tzOffsetMin` as
 * Date#getTimezoneOffset gives it: minutes behind UTC).
 */
export function recordingName(startedMs: number, tzOffsetMin: number, jam: string): string {
  const d = new Date(startedMs - tzOffsetMin * 60_000);
  const two = (n: number): string => String(n).padStart(2, "0");
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `beatlume-${day}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}-${jam}.wav`;
}
