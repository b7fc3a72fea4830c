/*
 * Drives the recorder through taps and a hand-advanced clock, then reads the result from three
 * places: the last look rendered, the popup text and the bytes of the shared WAV file. recordWorld
 * joins the audio test world to a recorder with in-memory storage and sharing, and playOwn starts
 * the loop whose slots set the boundaries. A usual case goes: start the loop, tap to arm, advance
 * past a boundary, tap to stop, advance past the end, tap to share. Times are offsets from
 * AUDIO_T0, so with a 10-s loop the boundaries fall at +10, +20 and so on.
 */
import { describe, expect, it } from "vitest";
import { audioHooks } from "../audio/hooks";
import { AUDIO_T0, type AudioWorld, audioWorld, loop } from "../audio/testing";
import type { Ctx } from "../kernel/context";
import { MemoryRecordings, RecordingFileSharing } from "../platform/fakes/recordings";
import { recordHooks } from "./hooks";
import { discardTap, installRecorder, type RecordLook, recordTap } from "./recorder";

/**
 * Frames per second of the simulated output. File lengths are checked as seconds times this, so 20
 * s must come out as exactly 160000 frames.
 */
const RATE = 8000;

/** What was captured at a frame: distinct from one frame to the next, so a file shows where it starts. */
const signal = (frame: number, channel: number): number =>
  (((frame % 4000) - 2000) / 4000) * (channel ? -1 : 1);

/**
 * The recordings and files here are the same objects the context holds, so a case can change how
 * storage or sharing answers in the middle of a run.
 */
interface RecordWorld extends AudioWorld {
  recordings: MemoryRecordings;
  files: RecordingFileSharing;
  looks: RecordLook[];
  look(): RecordLook;
  /** Advances until the audio clock reads `t`. */
  toAudio(t: number): void;
  /** The only shared file, read back: frames, channels, rate and channel 0 as numbers. */
  sharedWav(): { name: string; frames: number; channels: number; rate: number; first: number[] };
}

/**
 * Passing in a store that an earlier world used plays the part of a page load: the sound survives
 * while the recorder starts afresh. delayFrames puts off the first captured frame, counted in
 * frames and not seconds.
 */
function recordWorld(recordings = new MemoryRecordings(), delayFrames = 0): RecordWorld {
  // With a spread, a later hook replaces an earlier one of the same name, so recordHooks comes
  // last to keep its soundChanged in place.
  const w = audioWorld({ hooks: (ctx: Ctx) => ({ ...audioHooks(ctx), ...recordHooks(ctx) }) });
  w.out.sampleRate = RATE;
  w.out.timers = w.clock;
  w.out.captureSignal = signal;
  w.out.captureDelayFrames = delayFrames;
  const files = new RecordingFileSharing();
  // Both must be in place before installRecorder, which looks for a kept recording at once: a
  // second world shows "ready" without any tap or clock step.
  w.ctx.p.recordings = recordings;
  w.ctx.p.files = files;
  const looks: RecordLook[] = [];
  installRecorder(w.ctx, { render: (l) => looks.push(l) });
  return {
    ...w,
    recordings,
    files,
    looks,
    // Relies on installRecorder having rendered once, since the first case reads a look before
    // anything else happens.
    look: () => looks[looks.length - 1]!,
    // Turns a target on the audio clock into the step still to go, so cases can name moments
    // without adding up earlier advances.
    toAudio: (t) => w.advanceSecs(t - w.out.currentTime()),
    // Reads the standard 44-byte WAV header, little-endian: channels at byte 22, rate at 24, data
    // size at 40. A 16-bit stereo frame takes 4 bytes, so 20 s at RATE is 640000 data bytes.
    // Sharing zero or two files fails here.
    sharedWav: () => {
      expect(files.shared).toHaveLength(1);
      const f = files.shared[0]!.file as unknown as { name: string; bytes: Uint8Array };
      const v = new DataView(f.bytes.buffer, f.bytes.byteOffset);
      const channels = v.getUint16(22, true);
      const frames = v.getUint32(40, true) / (2 * channels);
      expect(f.bytes.length).toBe(44 + frames * channels * 2);
      // Samples of the channels alternate, so stepping by channels * 2 bytes stays on channel 0.
      // Dividing by 32768 brings them back to the scale of signal.
      const first = Array.from({ length: 4 }, (_, i) => v.getInt16(44 + i * channels * 2, true) / 32768);
      return { name: f.name, frames, channels, rate: v.getUint32(24, true), first };
    },
  };
}

/** The own loop playing, as a pick does: fetched, decoded, booked. */
function playOwn(w: AudioWorld, secs: number): void {
  // The loop and the state naming it are set before fetchLoop asks for it, and deliver comes last
  // because it answers that request.
  w.loops.set("own.wav", loop(secs));
  w.ctx.state.myLoopFile = "own.wav";
  w.ctx.state.playingMyLoop = true;
  w.ctx.hooks.fetchLoop("own.wav", true);
  w.deliver("own.wav");
}

describe("recording the jam", () => {
  it("shows the control once sound plays, and records from the own loop's next boundary to the one after stop", () => {
    const w = recordWorld();
    expect(w.look().visible).toBe(false);
    w.advanceSecs(3);
    playOwn(w, 23); // a 20-s slot: boundaries at audio 120, 140, ...
    expect(w.look()).toMatchObject({ visible: true, phase: "idle" });

    // The tap comes 3 s into a 20-s slot, which leaves 17 s. The grid counts from AUDIO_T0, not
    // from the moment the loop was picked.
    recordTap(w.ctx);
    expect(w.look()).toMatchObject({ phase: "armed", time: "\u22120:17" });
    w.toAudio(AUDIO_T0 + 25.5);
    expect(w.look()).toMatchObject({ phase: "recording", time: "0:05" });
    // 17 s into the recording, the stop waits for the boundary at +40, so the control already
    // shows the full 20 s.
    w.toAudio(AUDIO_T0 + 37);
    recordTap(w.ctx);
    expect(w.look()).toMatchObject({ phase: "ending", time: "0:20" });
    w.toAudio(AUDIO_T0 + 41);
    expect(w.look()).toMatchObject({ phase: "ready", time: "0:20" });
    expect(w.popup.body).toBe("&#128161; Recording ready (0:20): tap Share to send it");

    recordTap(w.ctx);
    const wav = w.sharedWav();
    expect(wav).toMatchObject({ frames: 20 * RATE, channels: 2, rate: RATE });
    expect(wav.name).toMatch(/^beatlume-2026-12-\d\d-\d{4}-radar\.wav$/);
    // The first sample is the one played on the boundary.
    const at = (AUDIO_T0 + 20) * RATE;
    // The expected values go through the same 16-bit rounding as the file, so they can be compared
    // exactly. A start one frame off would shift all four.
    expect(wav.first).toEqual([0, 1, 2, 3].map((i) => Math.round(signal(at + i, 0) * 32768) / 32768));
    // Shared: the kept sound is gone, and the control is ready for the next recording.
    expect(w.recordings.infos.size).toBe(0);
    expect(w.look()).toMatchObject({ visible: true, phase: "idle" });
  });

  // Recording starts at +20 with 20-s slots. A stop just after a later boundary counts back to it,
  // but a stop at +21 cannot, as that would leave an empty file.
  it.each([
    { stopAt: 21, frames: 20, why: "1 s after the start: the next boundary" },
    { stopAt: 41, frames: 20, why: "1 s after a later boundary: that boundary, at once" },
    { stopAt: 42, frames: 40, why: "2 s after a boundary: the next one" },
  ])("a stop at audio +$stopAt s keeps $frames s ($why)", ({ stopAt, frames }) => {
    const w = recordWorld();
    w.advanceSecs(3);
    playOwn(w, 20);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + stopAt);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 20 + frames + 0.5);
    recordTap(w.ctx);
    expect(w.sharedWav().frames).toBe(frames * RATE);
  });

  // The 10-s grid must outlive the loop that set it: recording runs from +10, the loop stops at
  // +14, and the tap at +38.5 still ends on +40, giving 30 s.
  it("goes on when the own loop stops and nothing plays, and ends only on the tap", () => {
    const w = recordWorld();
    playOwn(w, 10);
    w.advanceSecs(1);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 14);
    w.ctx.hooks.stopMyLoop();
    w.toAudio(AUDIO_T0 + 38.5);
    expect(w.look()).toMatchObject({ visible: true, phase: "recording", time: "0:28" });
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 41);
    recordTap(w.ctx);
    expect(w.sharedWav().frames).toBe(30 * RATE);
  });

  it("starts a boundary later when the capture began after the first one", () => {
    // Two seconds of delay: a tap at +9 gets sound only from +11, so the boundary at +10 is missed
    // and the start moves to +20. The clock at +25.5 then reads 0:05.
    const w = recordWorld(new MemoryRecordings(), 2 * RATE);
    w.advanceSecs(9);
    playOwn(w, 10);
    recordTap(w.ctx); // the next boundary is 1 s away; the capture runs only 2 s from now
    w.toAudio(AUDIO_T0 + 25.5);
    expect(w.look()).toMatchObject({ phase: "recording", time: "0:05" });
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 31);
    recordTap(w.ctx);
    expect(w.sharedWav().frames).toBe(10 * RATE);
  });

  it("holds at most a few seconds of sound in memory, warns a minute before the cap and ends on it", () => {
    const w = recordWorld();
    playOwn(w, 10);
    recordTap(w.ctx);
    let most = 0;
    for (let t = 10; t <= 14 * 60; t += 10) {
      w.toAudio(AUDIO_T0 + t);
      const stored = w.recordings.sound(w.recordings.infos.keys().next().value!).length / 2 / RATE;
      // Seconds recorded since the start at +10, less the seconds already stored: what would be
      // lost if the page vanished now. The length is halved because it counts samples of both
      // channels.
      most = Math.max(most, t - 10 - stored);
    }
    // Kept in memory at any time: the second being gathered and the chunk in hand.
    expect(most).toBeLessThan(2);
    // One second past the 14-minute mark of the recording, where the warning is due.
    w.toAudio(AUDIO_T0 + 10 + 14 * 60 + 1);
    expect(w.popup.body).toBe(
      "&#128161; The recording ends in 1:00: 15:00 is the longest a recording can be",
    );
    // No stop tap is made: the cap alone has to end the recording and release the capture.
    w.toAudio(AUDIO_T0 + 10 + 15 * 60 + 1);
    expect(w.look()).toMatchObject({ phase: "ready", time: "15:00" });
    expect(w.popup.body).toBe("&#128161; The recording reached its limit of 15:00: tap Share to send it");
    expect(w.out.activeCaptures()).toHaveLength(0);
  });

  it("keeps what a screen change cut off, trimmed to whole slots, and the next main screen offers it", () => {
    const kept = new MemoryRecordings();
    const w = recordWorld(kept);
    playOwn(w, 10);
    w.advanceSecs(2);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 10 + 34.5);
    // Leaving must flush what is in hand, stop the capture and still let the screen load go
    // through.
    w.ctx.p.lifecycle.loadScreen("settings");
    expect(w.lifecycle.loads).toEqual([{ screen: "settings" }]);
    expect(w.out.captures.every((c) => c.stopped)).toBe(true);
    const [info] = kept.infos.values();
    // The store keeps the untrimmed sound, marked incomplete. The cut to whole slots happens when
    // the next main screen finds it: 34.5 s become 30 s.
    expect(info!.complete).toBe(false);
    expect(info!.frames).toBeGreaterThanOrEqual(34 * RATE);

    const next = recordWorld(kept);
    expect(next.look()).toMatchObject({ visible: true, phase: "ready", time: "0:30" });
    expect(next.popup.body).toBe(
      "&#9940; The recording stopped when you left the screen: its 0:30 are kept. Tap Share to send it",
    );
    recordTap(next.ctx);
    expect(next.sharedWav().frames).toBe(30 * RATE);
  });

  it("trims a cut-off recording by what reached the store, when the page ended before its last writes", () => {
    const kept = new MemoryRecordings();
    const w = recordWorld(kept);
    playOwn(w, 10);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 10 + 25.5);
    w.ctx.p.lifecycle.loadScreen("main");
    // The last ten pieces (about 10 s) never landed; the record still counts them.
    const [id] = kept.infos.keys();
    // About 15 s of the 25.5 s remain, which trims to one 10-s slot. Trusting the frame count in
    // the record would give 20 s, with sound that is not there.
    kept.parts.get(id!)!.splice(-10);
    expect(kept.infos.get(id!)!.frames).toBeGreaterThan(25 * RATE);
    const next = recordWorld(kept);
    expect(next.look()).toMatchObject({ phase: "ready", time: "0:10" });
    recordTap(next.ctx);
    expect(next.sharedWav().frames).toBe(10 * RATE);
  });

  // The tap at +2 only arms the recorder for +10, so no sound belongs to a slot yet and even the
  // store's entry must be gone.
  it("a screen change before the start boundary keeps nothing", () => {
    const w = recordWorld();
    playOwn(w, 10);
    w.advanceSecs(2);
    recordTap(w.ctx);
    w.ctx.p.lifecycle.loadScreen("music");
    expect(w.lifecycle.loads).toHaveLength(1);
    expect(w.recordings.infos.size).toBe(0);
    expect(w.out.captures.every((c) => c.stopped)).toBe(true);
  });

  // A download counts as handed over and clears the store. After a cancel or a failure the
  // recording stays, so the user can tap Share again.
  it.each([
    {
      answer: { route: "download" as const },
      phase: "idle",
      body: "&#128161; Recording saved to your downloads",
    },
    { answer: { failure: "Share canceled", cancelled: true }, phase: "ready", body: null },
    {
      answer: { failure: "NotAllowedError", cancelled: false },
      phase: "ready",
      body: "&#9940; Could not share the recording: NotAllowedError",
    },
  ])("a share that ends as $answer leaves the control $phase", ({ answer, phase, body }) => {
    const w = recordWorld();
    playOwn(w, 10);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 15);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 21);
    // Kept to show that a cancelled share, whose body is null, leaves the earlier popup as it was.
    const before = w.popup.body;
    w.files.answer = answer;
    recordTap(w.ctx);
    expect(w.look().phase).toBe(phase);
    expect(w.popup.body).toBe(body ?? before);
    expect(w.recordings.infos.size).toBe(phase === "ready" ? 1 : 0);
  });

  it("drops a finished recording on the delete tap", () => {
    const w = recordWorld();
    playOwn(w, 10);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 15);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 21);
    discardTap(w.ctx);
    expect(w.look().phase).toBe("idle");
    expect(w.recordings.infos.size).toBe(0);
    expect(w.files.shared).toHaveLength(0);
  });

  // Unlike a screen change, a full store does not trim to whole slots: with 10-s slots, the 12 s
  // and a bit that were stored are all kept.
  it("a full store ends the recording with what it holds, and says so", () => {
    const kept = new MemoryRecordings();
    kept.appendsLeft = 12;
    const w = recordWorld(kept);
    playOwn(w, 10);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 40);
    expect(w.look().phase).toBe("ready");
    expect(w.out.captures.every((c) => c.stopped)).toBe(true);
    // Twelve pieces of a second or a little more reached the store: the file holds them, no more.
    const stored = kept.sound([...kept.infos.keys()][0]!).length / 2;
    expect(stored).toBeGreaterThan(12 * RATE);
    expect(stored).toBeLessThan(13 * RATE);
    expect(w.popup.body).toBe(
      `&#9940; The phone could not store more of the recording: its 0:${Math.round(stored / RATE)} are kept. Tap Share to send it`,
    );
    recordTap(w.ctx);
    expect(w.sharedWav().frames).toBe(stored);
  });

  it("a device that refuses to keep sound (a private session) has it held in memory, up to whole slots within the cap", () => {
    const refusing = new MemoryRecordings();
    refusing.refusesDevice = true;
    // Room for 25 s of sound: two whole 10-s slots.
    refusing.memoryCapBytes = 25 * RATE * 2 * 2;
    const w = recordWorld(refusing);
    playOwn(w, 10);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 12.5);
    expect(w.popup.body).toBe(
      "&#128161; This browser does not let the app keep the recording, so it is held in memory: up to 0:20, and lost if you leave the screen",
    );
    // The limit was reached at +30, 20 s after the start, without a tap.
    w.toAudio(AUDIO_T0 + 40);
    expect(w.look().phase).toBe("ready");
    expect(w.popup.body).toBe("&#128161; The recording reached its limit of 0:20: tap Share to send it");
    // Nothing of it is left on the device to be offered as an empty file later.
    expect(refusing.infos.size).toBe(0);
    recordTap(w.ctx);
    expect(w.sharedWav().frames).toBe(20 * RATE);
  });

  it.each([
    {
      store: "refuses sound and has no memory to spare",
      make: (m: MemoryRecordings) => {
        m.refusesDevice = true;
        m.memoryCapBytes = 0;
      },
      text: "&#9940; This browser does not let the app keep a recording (a private window?), and has no memory to spare for one",
    },
    {
      store: "is full from the first piece",
      make: (m: MemoryRecordings) => {
        m.appendsLeft = 0;
      },
      text: "&#9940; The phone has no room left to keep a recording",
    },
  ])("a store that $store says why and offers no file of 0:00", ({ make, text }) => {
    // At +15 the recording would be 5 s old, yet nothing was kept. The control must go back to
    // idle, because "ready" would offer an empty file.
    const store = new MemoryRecordings();
    make(store);
    const w = recordWorld(store);
    playOwn(w, 10);
    recordTap(w.ctx);
    w.toAudio(AUDIO_T0 + 15);
    expect(w.popup.body).toBe(text);
    expect(w.look().phase).toBe("idle");
    expect(w.files.shared).toHaveLength(0);
  });

  it("an output with no sound device records nothing and says why", () => {
    const w = recordWorld();
    playOwn(w, 10);
    // Set after playOwn, so the loop is already playing when the output fails. The refusal shows
    // right after the tap, with no clock step.
    w.out.stalled = "output";
    recordTap(w.ctx);
    expect(w.popup.body).toBe("&#9940; Could not record: there is no sound output to record");
    expect(w.look().phase).toBe("idle");
  });

  it("an engine that cannot capture says so and records nothing", () => {
    const w = recordWorld();
    w.out.captureRefusal = "this browser's audio engine cannot capture (no AudioWorklet)";
    playOwn(w, 10);
    recordTap(w.ctx);
    // Here the refusal is checked after a second of clock time, and by then the store must hold no
    // entry for the failed attempt.
    w.advanceSecs(1);
    expect(w.look().phase).toBe("idle");
    expect(w.popup.body).toBe(
      "&#9940; Could not record: this browser's audio engine cannot capture (no AudioWorklet)",
    );
    expect(w.recordings.infos.size).toBe(0);
  });
});
