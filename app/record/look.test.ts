import { describe, expect, it } from "vitest";
import { recordLook } from "./look";
import { stand } from "./testing";

describe("what the record control shows", () => {
  it.each([
    { s: stand("idle"), look: { visible: true, time: "", action: "Record the jam" } },
    { s: stand("idle", { soundPlays: false }), look: { visible: false, time: "" } },
    { s: stand("idle", { canRecord: false }), look: { visible: false } },
    // A phase under way shows even when the sound stopped: stopping the loop does not end it.
    {
      s: stand("armed", { elapsed: -3.2, soundPlays: false }),
      look: { visible: true, time: "\u22120:04", action: "Cancel the recording before it starts" },
    },
    { s: stand("recording", { elapsed: 7.9 }), look: { time: "0:07", action: "Stop recording at 0:07" } },
    // Ending counts to the boundary it ends on, not the clock.
    {
      s: stand("ending", { elapsed: 12, length: 20 }),
      look: { time: "0:20", action: "Recording ends at 0:20" },
    },
    { s: stand("saving"), look: { time: "", action: "Saving the recording" } },
    // A file a frame short of its slots still reads as whole slots.
    {
      s: stand("ready", { fileSeconds: 19.99998 }),
      look: { visible: true, time: "0:20", action: "Share the recording of 0:20" },
    },
  ])("$s.phase $s.elapsed $s.fileSeconds sound $s.soundPlays", ({ s, look }) => {
    expect(recordLook(s)).toMatchObject({ phase: s.phase, ...look });
  });
});
