// The search poll with the real loop fetching and mix playback behind it, on the fake engine.
import { describe, expect, it } from "vitest";
import { testWorld } from "../kernel/test-context";
import { FakeBuffer, type FakeOutput } from "../platform/fakes/audio";
import { wiredHooks } from "../shell/wiring";
import { getPlaying } from "./search";

describe("search replies drive the mix", () => {
  it("one download and one booked pass per file; a departure stops that pass", () => {
    // The real hooks are wired in, so a search reply runs through actual loop fetching and
    // playback; network and audio engine remain fakes.
    const w = testWorld({ stored: { FID: "1234567", installSecret: "ab" }, hooks: wiredHooks });
    w.ctx.state.FBID = "1234567";
    w.ctx.hooks.initAudio();
    const out = w.audio.current as FakeOutput;
    out.decodeAs = () => FakeBuffer.withPeak(10, 0.5);
    // Plays one poll: sends the search, answers a leave that may hold it back, then lists one
    // player per name. Two equal names thus become two players, p0 and p1, sharing a file.
    const reply = (names: string[]) => {
      getPlaying(w.ctx);
      // The screen's first search waits for its leave.
      for (const r of w.http.pending()) if (r.url.endsWith("activate.php")) r.respond(200, "{}");
      w.http
        .last("search.php")!
        .respond(200, JSON.stringify(names.map((fname, i) => ({ fname, username: `p${i}`, LoopID: i }))));
    };

    reply(["shared.wav", "shared.wav", "solo.wav"]);
    const downloads = w.http.requests.filter((r) => r.method === "GET-BYTES");
    expect(downloads.map((r) => r.url.split("/").pop())).toEqual(["shared.wav", "solo.wav"]);
    for (const d of downloads) d.respond(200, "RIFF");
    const shared = w.ctx.state.loopSources.get("shared.wav")!;
    const solo = w.ctx.state.loopSources.get("solo.wav")!;
    // Three players but two files: two bookings, not three, or the shared loop would sound
    // doubled.
    expect(out.bookings().filter((p) => p === shared || p === solo)).toHaveLength(2);

    reply(["shared.wav"]);
    expect(out.players.find((p) => p === solo)!.stoppedAt).not.toBeNull();
    expect(out.players.find((p) => p === shared)!.stoppedAt).toBeNull();
    // Still the two downloads from the first poll: a file that stays listed is not fetched again.
    expect(w.http.requests.filter((r) => r.method === "GET-BYTES")).toHaveLength(2);
  });
});
