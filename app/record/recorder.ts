// Recording the jam: what the phone plays (own loop, intros and the mix, after the compressor),
// captured at the output from one slot boundary to a later one, so the file loops as the music
// does. The sound streams to the device's recording store as it comes, a second at a time, so a
// long recording never sits in memory and one cut off by a screen change is still there to share
// at the next start. Stopping the own loop or leaving the mix does not end a recording.
import { slotStartNow } from "../audio/output";
import { soundPlays } from "../audio/wake";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { notice } from "../kernel/popup";
import type {
  AudioCapture,
  AudioOutput,
  CapturedChunk,
  Lifecycle,
  RecordingInfo,
  RecordingStore,
  SoundFile,
  TimerHandle,
} from "../platform/types";
import { type RecordLook, type RecordPhase, recordLook } from "./look";
import {
  CAP_WARNING_SECONDS,
  capFrames,
  clockText,
  endFrameFor,
  jamPart,
  recordingName,
  recordingSlot,
  startFrameFor,
  wholeSlots,
} from "./timing";
import { BYTES_PER_SAMPLE, toPcm16, WAV_HEADER_BYTES, WAV_MIME, wavHeader } from "./wav";

export type { RecordLook, RecordPhase } from "./look";

export interface RecordView {
  render(look: RecordLook): void;
}

export const CHANNELS = 2;
/** Frames of sound written to the store at a time: a second's worth. */
const WRITE_SECONDS = 1;
/** Longest wait for the store before a screen change goes ahead anyway. */
const LEAVE_WAIT_MS = 1500;

export const TEXTS = {
  cancelled: "Recording cancelled",
  ready: (len: string) => `&#128161; Recording ready (${len}): tap Share to send it`,
  capWarning: (left: string, cap: string) =>
    `&#128161; The recording ends in ${left}: ${cap} is the longest a recording can be`,
  capped: (cap: string) => `&#128161; The recording reached its limit of ${cap}: tap Share to send it`,
  cut: (len: string) =>
    `&#9940; The recording stopped when you left the screen: its ${len} are kept. Tap Share to send it`,
  waiting: (len: string) => `&#128161; Your recording of ${len} is still here: tap Share to send it`,
  cutElsewhere: (len: string) =>
    `&#9940; The recording stopped when you left the main screen: its ${len} are kept there, to share`,
  downloaded: "&#128161; Recording saved to your downloads",
  deleted: "Recording deleted",
  shareFailed: (why: string) => `&#9940; Could not share the recording: ${why}`,
  noStore: "&#9940; This phone cannot keep a recording",
  noCapture: (why: string) => `&#9940; Could not record: ${why}`,
  broke: (len: string) => `&#9940; The recording broke off after ${len}: tap Share to send what was kept`,
  storeFailed: (len: string) =>
    `&#9940; The phone could not store more of the recording: its ${len} are kept. Tap Share to send it`,
  storeStopped: (len: string) =>
    `&#9940; The browser stopped keeping the recording: its ${len} are kept. Tap Share to send it`,
  noRoom: "&#9940; The phone has no room left to keep a recording",
  refused:
    "&#9940; This browser does not let the app keep a recording (a private window?), and has no memory to spare for one",
  inMemory: (cap: string) =>
    `&#128161; This browser does not let the app keep the recording, so it is held in memory: up to ${cap}, and lost if you leave the screen`,
  noOutput: "&#9940; Could not record: there is no sound output to record",
} as const;

interface Recorder {
  view: RecordView;
  phase: RecordPhase;
  info: RecordingInfo | null;
  capture: AudioCapture | null;
  rate: number;
  slotFrames: number;
  /** First frame of the recording, on a boundary; it may move on once if the capture began late. */
  startFrame: number;
  /** Frame the recording ends before: the cap until stop is pressed, then a boundary. */
  endFrame: number;
  stopAsked: boolean;
  /** Frames taken so far. */
  kept: number;
  pending: Int16Array[];
  pendingFrames: number;
  part: number;
  tick: TimerHandle | null;
  capWarned: boolean;
  file: SoundFile | null;
  /** Kept recordings from earlier screens, waiting for their turn to be offered. */
  queue: RecordingInfo[];
  /** Why the last recording ended, for the notice once its file is ready (given the file's length). */
  endNotice: ((length: string) => string) | null;
  /** The longest this recording may be, as shown, where memory holds it; null for the usual cap. */
  memoryCap: string | null;
}

const recorders = new WeakMap<Ctx, Recorder>();
/** Kept recordings that were cut off rather than stopped: their offer says so. */
const cutInfos = new WeakSet<RecordingInfo>();

/** A finished length, to the nearest second: 20 s of slots read "0:20" even when the clocks make it a frame short. */
const lengthText = (frames: number, rate: number): string => clockText(Math.round(frames / rate));

function output(ctx: Ctx): AudioOutput | undefined {
  return ctx.state.audioCtx ?? undefined;
}

function nowFrame(ctx: Ctx, r: Recorder): number {
  return Math.floor((output(ctx)?.currentTime() ?? 0) * r.rate);
}

/**
 * The own loop's booked pass at the boundary near `frame` (within a second), as a frame. A pass
 * is booked from the clock as it stood then, and the clock may have been corrected since: the
 * recording keeps to what is heard, so it starts and ends where the pass was booked.
 */
function ownPassNear(ctx: Ctx, r: Recorder, frame: number): number | null {
  const s = ctx.state;
  if (!s.playingMyLoop || !s.myLoopSource || !(s.myLoopSchedule > 0)) return null;
  const booked = Math.round(s.myLoopSchedule * r.rate);
  return Math.abs(booked - frame) < r.rate ? booked : null;
}

/** Draws the control as the recorder stands. */
export function renderRecorder(ctx: Ctx): void {
  const r = recorders.get(ctx);
  if (!r) return;
  const info = r.info;
  r.view.render(
    recordLook({
      phase: r.phase,
      elapsed:
        r.phase === "armed" || r.phase === "recording" ? (nowFrame(ctx, r) - r.startFrame) / r.rate : 0,
      length: (r.endFrame - r.startFrame) / r.rate,
      // While saving the file is in the recorder's rate; a kept one says its own.
      fileSeconds: info ? info.frames / (r.phase === "saving" ? r.rate : info.sampleRate) : null,
      canRecord: output(ctx) !== undefined && ctx.p.recordings !== undefined && ctx.p.files !== undefined,
      soundPlays: soundPlays(ctx),
    }),
  );
}

/**
 * Sets up the main screen's record control: screen changes first keep what is being recorded,
 * and a recording kept from an earlier screen is offered at once.
 */
export function installRecorder(ctx: Ctx, view: RecordView): void {
  const r: Recorder = {
    view,
    phase: "idle",
    info: null,
    capture: null,
    rate: 44100,
    slotFrames: 0,
    startFrame: 0,
    endFrame: 0,
    stopAsked: false,
    kept: 0,
    pending: [],
    pendingFrames: 0,
    part: 0,
    tick: null,
    capWarned: false,
    file: null,
    queue: [],
    endNotice: null,
    memoryCap: null,
  };
  recorders.set(ctx, r);
  ctx.p.lifecycle = guardedLifecycle(ctx, ctx.p.lifecycle);
  renderRecorder(ctx);
  ctx.p.recordings?.list(
    (kept) => offerKept(ctx, kept),
    (why) => clog(ctx, `kept recordings unreadable: ${why}`),
  );
}

/** The lifecycle with every screen change and the app's end keeping the recording first. */
export function guardedLifecycle(ctx: Ctx, life: Lifecycle): Lifecycle {
  return {
    onReady: (fn) => life.onReady(fn),
    onPause: (fn) => life.onPause(fn),
    onResume: (fn) => life.onResume(fn),
    onOffline: (fn) => life.onOffline(fn),
    onOnline: (fn) => life.onOnline(fn),
    isOnline: () => life.isOnline(),
    onBackKey: (fn) => life.onBackKey(fn),
    onLeave: (fn) => life.onLeave(fn),
    hideStatusBar: () => life.hideStatusBar(),
    platformId: () => life.platformId(),
    loadScreen: (screen, query) => leaveScreen(ctx, () => life.loadScreen(screen, query)),
    exit: () => leaveScreen(ctx, () => life.exit()),
  };
}

/** The record control's tap. */
export function recordTap(ctx: Ctx): void {
  const r = recorders.get(ctx);
  if (!r) return;
  switch (r.phase) {
    case "idle":
      startRecording(ctx, r);
      break;
    case "armed":
      cancelRecording(ctx, r);
      notice(ctx, TEXTS.cancelled, 2);
      break;
    case "recording":
      stopRecording(ctx, r);
      break;
    case "ready":
      shareRecording(ctx, r);
      break;
    default:
      // Ending or saving: the file is on its way; a second tap changes nothing.
      break;
  }
  renderRecorder(ctx);
}

/** The discard control beside a recording that waits to be shared. */
export function discardTap(ctx: Ctx): void {
  const r = recorders.get(ctx);
  if (r?.phase !== "ready" || !r.info) return;
  ctx.p.recordings?.remove(r.info.id);
  clear(r);
  notice(ctx, TEXTS.deleted, 2);
  offerNext(ctx, r);
  renderRecorder(ctx);
}

function clear(r: Recorder): void {
  r.phase = "idle";
  r.info = null;
  r.file = null;
  r.capture = null;
  r.kept = 0;
  r.pending = [];
  r.pendingFrames = 0;
  r.part = 0;
  r.stopAsked = false;
  r.capWarned = false;
  r.endNotice = null;
  r.memoryCap = null;
}

function startRecording(ctx: Ctx, r: Recorder): void {
  const out = output(ctx);
  const store = ctx.p.recordings;
  if (!out) return;
  if (!store || !ctx.p.files) {
    notice(ctx, TEXTS.noStore, 3);
    return;
  }
  // A clock that never starts would never hand over a chunk.
  if (out.stall() === "output") {
    notice(ctx, TEXTS.noOutput, 3);
    return;
  }
  r.rate = out.sampleRate;
  const slot = recordingSlot(ctx);
  r.slotFrames = Math.round(slot * r.rate);
  const ss = slotStartNow(ctx, slot);
  r.startFrame = startFrameFor(Math.round(ss.nextStart * r.rate), nowFrame(ctx, r), r.slotFrames, r.rate);
  r.startFrame = ownPassNear(ctx, r, r.startFrame) ?? r.startFrame;
  r.endFrame = r.startFrame + capFrames(r.slotFrames, r.rate);
  const startedMs = ctx.p.clock.wallMs();
  const info: RecordingInfo = {
    id: `${Math.round(startedMs)}-${ctx.p.random.secureHex(4)}`,
    name: recordingName(startedMs, new Date(startedMs).getTimezoneOffset(), jamPart(ctx)),
    sampleRate: r.rate,
    channels: CHANNELS,
    frames: 0,
    slotFrames: r.slotFrames,
    complete: false,
    startedMs,
  };
  r.info = info;
  r.phase = "armed";
  store.save(info, (why) => storeFailed(ctx, r, why));
  r.capture = out.capture(
    out.destination,
    {
      onChunk: (chunk) => takeChunk(ctx, r, chunk),
      onError: (why) => captureFailed(ctx, r, why),
    },
    { channels: CHANNELS },
  );
  clog(ctx, `recording from frame ${r.startFrame} (slot ${slot} s)`);
  armTick(ctx, r);
}

function cancelRecording(ctx: Ctx, r: Recorder): void {
  r.capture?.stop();
  if (r.info) ctx.p.recordings?.remove(r.info.id);
  ctx.p.timers.clearTimeout(r.tick);
  r.tick = null;
  clear(r);
}

function stopRecording(ctx: Ctx, r: Recorder): void {
  const ss = slotStartNow(ctx, r.slotFrames / r.rate);
  const end = endFrameFor(
    r.startFrame,
    Math.round(ss.nextStart * r.rate),
    nowFrame(ctx, r),
    r.slotFrames,
    r.rate,
  );
  r.stopAsked = true;
  r.endFrame = Math.min(ownPassNear(ctx, r, end) ?? end, r.endFrame);
  r.phase = "ending";
  // The end may already have been captured (a stop just after a boundary): what came after it
  // is left out of the file.
  if (r.startFrame + r.kept >= r.endFrame) {
    r.kept = Math.max(0, r.endFrame - r.startFrame);
    finish(ctx, r);
  }
}

/** Takes the chunk's frames that belong to the recording. */
export function takeChunk(ctx: Ctx, r: Recorder, chunk: CapturedChunk): void {
  if (r.phase !== "armed" && r.phase !== "recording" && r.phase !== "ending") return;
  const length = chunk.channels[0]?.length ?? 0;
  const first = chunk.frame;
  // The pass on the start or end boundary may have been booked (again) since: keep to it.
  if (r.kept === 0) r.startFrame = ownPassNear(ctx, r, r.startFrame) ?? r.startFrame;
  if (r.stopAsked)
    r.endFrame = Math.max(r.startFrame + r.kept, ownPassNear(ctx, r, r.endFrame) ?? r.endFrame);
  if (r.kept === 0 && first > r.startFrame) {
    // The capture began after the boundary (a slow module load): start on the next one, so the
    // file still begins on a boundary.
    const slots = Math.ceil((first - r.startFrame) / r.slotFrames);
    r.startFrame += slots * r.slotFrames;
    r.endFrame = r.stopAsked ? r.endFrame : r.startFrame + capFrames(r.slotFrames, r.rate);
  }
  const expected = r.startFrame + r.kept;
  if (r.kept > 0 && first > expected) {
    // Frames the engine never rendered (it skipped under load) were silence out of the speaker too.
    const gap = Math.min(first, r.endFrame) - expected;
    if (gap > 0) keep(ctx, r, new Int16Array(gap * CHANNELS), gap);
  }
  const from = Math.max(first, r.startFrame + r.kept);
  const to = Math.min(first + length, r.endFrame);
  if (to > from) keep(ctx, r, toPcm16(chunk.channels, from - first, to - first), to - from);
  if (r.phase === "armed" && r.kept > 0) r.phase = "recording";
  if (r.startFrame + r.kept >= r.endFrame) finish(ctx, r);
  else if (r.pendingFrames >= WRITE_SECONDS * r.rate) writePending(ctx, r);
}

function keep(_ctx: Ctx, r: Recorder, samples: Int16Array, frames: number): void {
  r.pending.push(samples);
  r.pendingFrames += frames;
  r.kept += frames;
}

/** Hands what has gathered to the store as one piece. */
function writePending(ctx: Ctx, r: Recorder): void {
  const store = ctx.p.recordings;
  if (!store || !r.info || r.pendingFrames === 0) return;
  const piece = new Int16Array(r.pendingFrames * CHANNELS);
  let at = 0;
  for (const p of r.pending) {
    piece.set(p, at);
    at += p.length;
  }
  r.pending = [];
  r.pendingFrames = 0;
  const part = r.part++;
  store.append(
    r.info.id,
    part,
    piece,
    (why, refused) => storeFailed(ctx, r, why, { part, refused }),
    () => heldInMemory(ctx, r, store.memoryCapBytes),
  );
  // A store that answers at once may have cancelled the recording already.
  if (!r.info) return;
  // The frame count goes with the sound, so a recording cut off later knows how much it holds.
  r.info.frames = r.kept;
  store.save(r.info, (why) => storeFailed(ctx, r, why));
}

/** Ends the capture; the file is put together and offered. */
function finish(ctx: Ctx, r: Recorder, endNotice?: (length: string) => string): void {
  if (!r.info) return;
  r.capture?.stop();
  r.capture = null;
  ctx.p.timers.clearTimeout(r.tick);
  r.tick = null;
  writePending(ctx, r);
  r.info.frames = r.kept;
  r.info.complete = true;
  ctx.p.recordings?.save(r.info, (why) => clog(ctx, `recording not marked complete: ${why}`));
  const cap = r.memoryCap ?? clockText(capFrames(r.slotFrames, r.rate) / r.rate);
  r.endNotice = endNotice ?? (r.stopAsked ? TEXTS.ready : () => TEXTS.capped(cap));
  prepareFile(ctx, r);
}

/** Puts the kept recording's file together; the control turns to Share once it is there. */
function prepareFile(ctx: Ctx, r: Recorder): void {
  const store = ctx.p.recordings;
  const info = r.info;
  if (!store || !info) return;
  r.phase = "saving";
  renderRecorder(ctx);
  store.file(
    info,
    (frames) => wavHeader(frames, info.channels, info.sampleRate),
    WAV_MIME,
    (file) => {
      if (r.info !== info) return;
      // The file holds what reached the store, which a failed write may have cut short.
      const held = Math.max(
        0,
        Math.floor((file.size - WAV_HEADER_BYTES) / (info.channels * BYTES_PER_SAMPLE)),
      );
      if (!info.complete) {
        // Cut off: made again from whole slots only, so it still loops.
        info.frames = wholeSlots(held, info.slotFrames);
        info.complete = true;
        store.save(info, (why) => clog(ctx, `kept recording not completed: ${why}`));
        if (info.frames < held) {
          prepareFile(ctx, r);
          return;
        }
      }
      info.frames = held;
      r.file = file;
      r.phase = "ready";
      if (r.endNotice) notice(ctx, r.endNotice(lengthText(info.frames, info.sampleRate)), 4);
      r.endNotice = null;
      renderRecorder(ctx);
    },
    (why) => {
      if (r.info !== info) return;
      clog(ctx, `recording file not made: ${why}`);
      notice(ctx, TEXTS.shareFailed(why), 4);
      // The sound stays in the store; the next start offers it again.
      clear(r);
      renderRecorder(ctx);
    },
  );
}

function shareRecording(ctx: Ctx, r: Recorder): void {
  const files = ctx.p.files;
  const file = r.file;
  const info = r.info;
  if (!files || !file || !info) return;
  files.shareFile(
    file,
    "Beatlume jam",
    (route) => {
      if (r.info !== info) return;
      ctx.p.recordings?.remove(info.id);
      clear(r);
      if (route === "download") notice(ctx, TEXTS.downloaded, 3);
      offerNext(ctx, r);
      renderRecorder(ctx);
    },
    (why, cancelled) => {
      // A closed sheet keeps the recording for another try.
      if (!cancelled) notice(ctx, TEXTS.shareFailed(why), 4);
    },
  );
}

function captureFailed(ctx: Ctx, r: Recorder, why: string): void {
  clog(ctx, `recording capture failed: ${why}`);
  if (r.phase !== "armed" && r.phase !== "recording" && r.phase !== "ending") return;
  r.capture = null;
  if (r.kept > 0) {
    r.stopAsked = true;
    finish(ctx, r, TEXTS.broke);
    return;
  }
  cancelRecording(ctx, r);
  notice(ctx, TEXTS.noCapture(why), 4);
  renderRecorder(ctx);
}

/**
 * A store that failed: `piece` says which piece of sound it could not keep (none for its record)
 * and whether the device refuses sound altogether or is full. Nothing kept is never offered as a
 * file of 0:00: the recording is cancelled with the reason.
 */
function storeFailed(ctx: Ctx, r: Recorder, why: string, piece?: { part: number; refused: boolean }): void {
  clog(ctx, `recording store failed: ${why}`);
  if (r.phase !== "armed" && r.phase !== "recording" && r.phase !== "ending") return;
  if (r.kept === 0 || piece?.part === 0) {
    cancelRecording(ctx, r);
    notice(ctx, piece ? (piece.refused ? TEXTS.refused : TEXTS.noRoom) : TEXTS.noStore, 4);
    renderRecorder(ctx);
    return;
  }
  // What reached the store is offered (the file holds as much as was kept).
  r.pending = [];
  r.pendingFrames = 0;
  r.stopAsked = true;
  finish(ctx, r, piece?.refused ? TEXTS.storeStopped : TEXTS.storeFailed);
}

/**
 * The device keeps no sound, and the store holds this recording in memory: it may be only as
 * long as whole slots fit there, and the screen says so.
 */
function heldInMemory(ctx: Ctx, r: Recorder, capBytes: number): void {
  if (!r.info || (r.phase !== "armed" && r.phase !== "recording" && r.phase !== "ending")) return;
  const frames = wholeSlots(Math.floor(capBytes / (CHANNELS * BYTES_PER_SAMPLE)), r.slotFrames);
  const end = Math.min(r.endFrame, r.startFrame + frames);
  clog(ctx, `recording held in memory, up to ${lengthText(end - r.startFrame, r.rate)}`);
  if (end < r.endFrame) {
    r.endFrame = end;
    r.memoryCap = clockText((end - r.startFrame) / r.rate);
  }
  notice(ctx, TEXTS.inMemory(clockText(frames / r.rate)), 5);
  // That notice told the limit already; a warning close behind it would only replace it.
  if ((r.endFrame - r.startFrame - r.kept) / r.rate <= CAP_WARNING_SECONDS) r.capWarned = true;
  if (r.startFrame + r.kept >= r.endFrame) finish(ctx, r);
}

/** The running time, redrawn as each second of it begins; the cap is announced ahead. */
function armTick(ctx: Ctx, r: Recorder): void {
  ctx.p.timers.clearTimeout(r.tick);
  const elapsed = (nowFrame(ctx, r) - r.startFrame) / r.rate;
  const toNextSecond = Math.ceil(elapsed + 1e-6) - elapsed;
  r.tick = ctx.p.timers.setTimeout(
    () => {
      r.tick = null;
      if (r.phase !== "armed" && r.phase !== "recording" && r.phase !== "ending") return;
      const left = (r.endFrame - nowFrame(ctx, r)) / r.rate;
      if (!r.stopAsked && !r.capWarned && r.phase === "recording" && left <= CAP_WARNING_SECONDS) {
        r.capWarned = true;
        notice(
          ctx,
          TEXTS.capWarning(
            clockText(Math.round(left)),
            r.memoryCap ?? clockText(capFrames(r.slotFrames, r.rate) / r.rate),
          ),
          4,
        );
      }
      renderRecorder(ctx);
      armTick(ctx, r);
    },
    Math.max(20, Math.round(toNextSecond * 1000) + 5),
  );
}

/**
 * Before the screen changes (or the app ends): a recording under way stops where it is, and what
 * it holds is written and marked as cut off, so the next main screen offers it; then `proceed`.
 */
export function leaveScreen(ctx: Ctx, proceed: () => void): void {
  const r = recorders.get(ctx);
  const store = ctx.p.recordings;
  if (!r || !store || (r.phase !== "armed" && r.phase !== "recording" && r.phase !== "ending")) {
    proceed();
    return;
  }
  if (r.phase === "armed" || r.kept === 0) {
    cancelRecording(ctx, r);
    proceed();
    return;
  }
  r.capture?.stop();
  r.capture = null;
  ctx.p.timers.clearTimeout(r.tick);
  r.tick = null;
  writePending(ctx, r);
  clog(ctx, `recording cut off by a screen change after ${lengthText(r.kept, r.rate)}`);
  clear(r);
  let gone = false;
  const go = (): void => {
    if (gone) return;
    gone = true;
    proceed();
  };
  store.flush(go);
  // A store that does not answer must not keep the user on this screen.
  ctx.p.timers.setTimeout(go, LEAVE_WAIT_MS);
}

/**
 * Recordings kept from earlier screens: one cut off is trimmed to whole slots (so it still loops)
 * and completed; the first one waiting is offered with a notice that says what happened to it.
 */
function offerKept(ctx: Ctx, kept: RecordingInfo[]): void {
  const r = recorders.get(ctx);
  const store = ctx.p.recordings;
  if (!r || !store) return;
  for (const info of kept) {
    if (info.frames <= 0) {
      store.remove(info.id);
      continue;
    }
    // Trimmed to whole slots once its file shows how much really reached the store (the last
    // writes of a page that was killed may be missing).
    if (!info.complete) cutInfos.add(info);
    r.queue.push(info);
  }
  if (r.phase === "idle") offerNext(ctx, r);
  renderRecorder(ctx);
}

function offerNext(ctx: Ctx, r: Recorder): void {
  const info = r.queue.shift();
  if (!info) return;
  r.info = info;
  r.rate = info.sampleRate;
  r.slotFrames = info.slotFrames;
  r.endNotice = cutInfos.has(info) ? TEXTS.cut : TEXTS.waiting;
  prepareFile(ctx, r);
}

/**
 * For the screens without a record control: says that a recording was cut off by coming here,
 * and that the main screen keeps it.
 */
export function noteKeptRecording(ctx: Ctx, store: RecordingStore | undefined = ctx.p.recordings): void {
  store?.list(
    (kept) => {
      const cut = kept.find((i) => !i.complete && i.frames > 0);
      if (cut)
        notice(
          ctx,
          TEXTS.cutElsewhere(lengthText(wholeSlots(cut.frames, cut.slotFrames), cut.sampleRate)),
          4,
        );
    },
    () => {},
  );
}
