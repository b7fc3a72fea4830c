// What the record control shows, as a plain function of where the recorder stands: the phase,
// the times that matter, and whether recording is possible at all. The recorder works out the
// stand from its clock; the DOM view only draws the result, so every phase can be drawn (and its
// layout checked) without waiting for a boundary.
import { clockText } from "./timing";

/**
 * idle: nothing recorded; armed: waiting for the start boundary; recording; ending: stop was
 * pressed, waiting for the end boundary; saving: the file is being put together; ready: a
 * recording waits to be shared or dropped.
 */
export type RecordPhase = "idle" | "armed" | "recording" | "ending" | "saving" | "ready";

/** What the record control shows. */
export interface RecordLook {
  visible: boolean;
  phase: RecordPhase;
  /** The running time, the time left to the start ("−0:03"), or a finished recording's length. */
  time: string;
  /** What a tap does, as its accessible name. */
  action: string;
}

/** Where the recorder stands, in seconds: all a look depends on. */
export interface RecordStand {
  phase: RecordPhase;
  /** From the start boundary to now: negative while armed. */
  elapsed: number;
  /** From the start boundary to the end boundary, once stop was pressed. */
  length: number;
  /** The kept file's length, once there is one. */
  fileSeconds: number | null;
  /** Whether this phone has a sound output, a recording store and a way to hand on a file. */
  canRecord: boolean;
  soundPlays: boolean;
}

/** A finished length, to the nearest second: 20 s of slots read "0:20" even when the clocks make it a frame short. */
const lengthText = (seconds: number | null): string =>
  seconds === null ? "" : clockText(Math.round(seconds));

export function recordLook(s: RecordStand): RecordLook {
  let time = "";
  let action = "Record the jam";
  switch (s.phase) {
    case "armed":
      time = clockText(s.elapsed);
      action = "Cancel the recording before it starts";
      break;
    case "recording":
      time = clockText(s.elapsed);
      action = `Stop recording at ${time}`;
      break;
    case "ending":
      time = clockText(s.length);
      action = `Recording ends at ${time}`;
      break;
    case "saving":
      time = lengthText(s.fileSeconds);
      action = "Saving the recording";
      break;
    case "ready":
      time = lengthText(s.fileSeconds);
      action = `Share the recording of ${time}`;
      break;
  }
  const visible = s.phase !== "idle" || (s.canRecord && s.soundPlays);
  return { visible, phase: s.phase, time, action };
}
