/*
 * Drives the mix against a simulated output and clock, and checks when passes are booked, at what
 * gain, by what route, and what is heard when loops are listed, leave or return. Most tests list
 * loops and complete their downloads, move time on, then call playLoops or reSynchMix to book what
 * follows. Times count from AUDIO_T0, and a 10-s loop has its boundaries at +10, +20 and so on.
 * Gains follow from the list at the moment of booking: one share for each entry plus one, divided
 * by the loop's peak.
 */
import { describe, expect, it } from "vitest";
import type { PlayerEntry } from "../../shared/wire";
import { handleSearchReply } from "../mix/search";
import type { FakeBuffer } from "../platform/fakes/audio";
import { fetchMixLoop } from "./hooks";
import { reSynchMix, scheduleMix, stopMixLoop } from "./mix-playback";
import { playLoops } from "./own-loop";
import { AUDIO_T0, type AudioWorld, audioWorld, listen, loop, pick } from "./testing";

const entry = (fname: string, username = "p"): PlayerEntry => ({ fname, username }) as PlayerEntry;

/** Lists `names` as the search poll does and lets each arriving loop's download complete. */
function arrive(w: AudioWorld, names: string[], duration = 10): void {
  // The list is set before any download completes, because the gain is worked out at booking from
  // what is listed then. Duplicate names stay in the list and count towards the share, while the
  // Set below downloads each file once.
  w.ctx.state.loopLinks = names.map((n) => entry(n));
  for (const n of new Set(names)) {
    w.loops.set(n, loop(duration, 0.5));
    fetchMixLoop(w.ctx, n);
    w.deliver(n);
  }
}

/** The gain a pass was booked with. */
const gainOf = (w: AudioWorld, i: number): number => w.passes()[i]!.gain()!.automation[0]!.value;

describe("scheduleMix", () => {
  it("books the first pass on the next boundary at the equal share, after an intro", () => {
    const w = audioWorld();
    w.advanceSecs(3);
    arrive(w, ["a.wav", "b.wav", "c.wav"]);
    expect(w.intros()).toHaveLength(3);
    const passes = w.passes();
    expect(passes.map((p) => p.started)).toEqual(
      Array(3).fill({ when: AUDIO_T0 + 10, offset: 0, duration: 10 }),
    );
    // Three listed, peak 0.5: share 1/4, gain 0.5, so each loop peaks at 0.25.
    expect(passes.map((_, i) => gainOf(w, i))).toEqual([0.5, 0.5, 0.5]);
    expect(w.ctx.state.loopSchedules.get("b.wav")).toBe(AUDIO_T0 + 10);
  });

  it("does nothing for an empty file name", () => {
    const w = audioWorld();
    scheduleMix(w.ctx, loop(10), "");
    expect(w.out.players).toHaveLength(0);
  });

  // The first call starts the loop; the later two find its player still holding a segment and
  // follow it, so even the one that asks for an intro adds none.
  it("books one boundary once however often the loop is booked within its slot", () => {
    const w = audioWorld();
    scheduleMix(w.ctx, loop(10), "a.wav");
    w.advanceSecs(0.5);
    scheduleMix(w.ctx, loop(10), "a.wav", false);
    scheduleMix(w.ctx, loop(10), "a.wav");
    expect(w.passes()).toHaveLength(1);
    expect(w.intros()).toHaveLength(1);
  });

  it.each([
    { spatial: "true", route: ["gain", "compressor", "output"] },
    { spatial: "false", route: ["gain", "output"] },
    { spatial: undefined, route: ["gain", "output"] },
  ])(
    "routes mix passes by SET_SPATIAL $spatial at booking, their intros the same way",
    ({ spatial, route }) => {
      const w = audioWorld({ stored: spatial === undefined ? {} : { SET_SPATIAL: spatial } });
      arrive(w, ["a.wav"]);
      expect(w.passes()[0]!.route()).toEqual(route);
      // Through the same stages, so the hand-over on the boundary keeps its level.
      expect(w.intros()[0]!.route()).toEqual(route);
    },
  );

  // The route is chosen when a pass is booked. At 13 s the passes of +10 are sounding through the
  // compressor, and playLoops books those of +20 after the setting went off, so they go straight
  // to the output. The compressor is shared by both loops, and the isConnectedTo check keeps the
  // second booking from connecting it again.
  it("keeps each pass's route as booked when the setting changes, and connects the compressor once", () => {
    const w = audioWorld({ stored: { SET_SPATIAL: "true" } });
    arrive(w, ["a.wav", "b.wav"]);
    w.store.set("SET_SPATIAL", "false");
    w.advanceSecs(13);
    playLoops(w.ctx);
    const routes = w.passes().map((p) => p.route().join(">"));
    expect(routes).toEqual([
      "gain>compressor>output",
      "gain>compressor>output",
      "gain>output",
      "gain>output",
    ]);
    expect(w.out.compressors[0]!.connections).toEqual([w.out.destination]);
  });
});

describe("reSynchMix", () => {
  it("re-books every listed loop that has a player, and passes over those without", () => {
    const w = audioWorld();
    w.advanceSecs(1);
    arrive(w, ["a.wav"]);
    // A listed name with no entry in loopSources, as after a failed download, must be skipped
    // without disturbing the loops beside it.
    w.ctx.state.loopLinks = [entry("a.wav"), entry("failed.wav")];
    w.advanceSecs(12);
    reSynchMix(w.ctx, w.ctx.state.loopLinks);
    expect(w.passes().map((p) => p.started!.when)).toEqual([AUDIO_T0 + 10, AUDIO_T0 + 20]);
    expect(w.intros()).toHaveLength(1);
  });

  it("changes a playing loop's share only with its next pass", () => {
    const w = audioWorld();
    w.advanceSecs(1);
    arrive(w, ["a.wav", "b.wav", "c.wav"]);
    // Changing the list books nothing by itself; the new share waits for the next booking.
    w.ctx.state.loopLinks = [...w.ctx.state.loopLinks, entry("d.wav")];
    // The booked pass keeps the gain it was booked with.
    expect(gainOf(w, 0)).toBe(0.5);
    w.advanceSecs(12);
    playLoops(w.ctx);
    // Four listed: share 1/5, over the peak 0.5.
    expect(
      w
        .passes()
        .slice(3)
        .map((p) => p.gain()!.automation[0]!.value),
    ).toEqual([0.4, 0.4, 0.4]);
    // The earlier passes still carry their single gain event from booking, so no level moves in
    // the middle of a pass.
    expect(
      w
        .passes()
        .slice(0, 3)
        .map((p) => p.gain()!.automation),
    ).toEqual(Array(3).fill([{ type: "set", value: 0.5, when: AUDIO_T0 + 10 }]));
  });

  it("books nothing before any player exists", () => {
    const w = audioWorld();
    reSynchMix(w.ctx, [entry("a.wav")]);
    expect(w.out.players).toHaveLength(0);
  });

  // At 13 s the pass of +10 sounds and that of +20 waits. Moving shared time back 2 s puts the
  // same boundary at +22 on the output's clock, so the waiting pass is replaced and the 2 s from
  // +20 to +22 need a fill.
  it("with the shared time moved back by 2 s moves the booked pass and refills the slot up to it, never overlapping", () => {
    const w = audioWorld();
    w.advanceSecs(1);
    arrive(w, ["a.wav"]);
    w.advanceSecs(12);
    reSynchMix(w.ctx, w.ctx.state.loopLinks); // pass of 20 s
    w.jumpSharedTime(-2);
    reSynchMix(w.ctx, w.ctx.state.loopLinks);
    const [sounding, booked, moved] = w.passes();
    expect(moved!.started!.when).toBeCloseTo(AUDIO_T0 + 22, 4);
    // A pass withdrawn before it starts ends at its own start time, so it has no audible length.
    expect(booked!.end()).toBe(booked!.started!.when);
    // The refill keeps the share the slot was booked with.
    const fill = w.intros().at(-1)!;
    expect(fill.gain()!.automation.at(-1)!.value).toBe(sounding!.gain()!.automation[0]!.value);
    // The range covers the sounding pass, the fill and the moved pass, which ends at +32.
    expect(listen(w, AUDIO_T0 + 10, AUDIO_T0 + 32)).toEqual({ gaps: [], doubled: [] });
  });
});

describe("departures", () => {
  it.each([
    // seconds into the first pass when the player leaves: the pass sounding is finished either way
    { at: 2, heardToEnd: true },
    { at: 6, heardToEnd: true },
  ])("a player that leaves $at s into a 10-s pass: heard to the end $heardToEnd", ({ at, heardToEnd }) => {
    const w = audioWorld();
    w.advanceSecs(5);
    arrive(w, ["a.wav"]);
    playLoops(w.ctx);
    // The loop arrived at 5 s, so this lands `at` seconds after the boundary at +10, inside the
    // pass that ends at +20.
    w.advanceSecs(5 + at);
    stopMixLoop(w.ctx, "a.wav");
    w.ctx.state.loopLinks = [];
    const now = w.out.currentTime();
    expect(w.out.soundingAt(now + 0.01).some((p) => !w.intros().includes(p))).toBe(heardToEnd);
    // The entries are cleared to null and 0, not deleted. With no player there, a later
    // scheduleMix starts the loop anew instead of following the finished one.
    expect(w.ctx.state.loopSources.get("a.wav")).toBeNull();
    expect(w.ctx.state.loopSchedules.get("a.wav")).toBe(0);
    w.advanceSecs(30);
    expect(w.out.soundingAt(w.out.currentTime())).toEqual([]);
  });

  it("two entries with one file share one player; it plays on while one of them stays", () => {
    const w = audioWorld();
    w.advanceSecs(1);
    arrive(w, ["same.wav", "same.wav"]);
    expect(w.ctx.state.loopSources.size).toBe(1);
    expect(w.passes()).toHaveLength(1);
    // Two listed: share 1/3 over the peak 0.5.
    expect(gainOf(w, 0)).toBeCloseTo(2 / 3, 9);
    // One entry remains, so the share becomes 1/2 and the gain over the peak of 0.5 is 1. The
    // file's player is kept, since it is still listed.
    w.ctx.state.loopLinks = [entry("same.wav")];
    w.advanceSecs(12);
    playLoops(w.ctx);
    expect(w.passes()).toHaveLength(2);
    expect(gainOf(w, 1)).toBe(1);
  });

  it("a loop still downloading when its player leaves is not stopped: intro and one pass play", () => {
    const w = audioWorld();
    w.ctx.state.loopLinks = [entry("late.wav")];
    w.loops.set("late.wav", loop(10));
    fetchMixLoop(w.ctx, "late.wav");
    // No player exists yet, so stopMixLoop returns at once and the download goes on to book the
    // loop. Being unlisted, it gets no further pass after the first.
    stopMixLoop(w.ctx, "late.wav");
    w.ctx.state.loopLinks = [];
    w.deliver("late.wav");
    playLoops(w.ctx);
    w.advanceSecs(40);
    expect(w.intros()).toHaveLength(1);
    expect(w.passes()).toHaveLength(1);
  });

  // The loop leaves at 11 s, during the pass that ends at +20. Back at 14 s it carries on from
  // that pass; back at 36 s it has been silent for 16 s and starts over.
  it.each([
    // back while the pass it left still sounds: on from it without a second intro or a drop
    { away: 3, intros: 1 },
    // back after it fell silent: afresh, with its intro
    { away: 25, intros: 2 },
  ])("a loop that leaves and comes back after $away s plays $intros intro(s)", ({ away, intros }) => {
    const w = audioWorld();
    w.advanceSecs(2);
    arrive(w, ["a.wav"]);
    w.advanceSecs(9); // 1 s into the first pass
    stopMixLoop(w.ctx, "a.wav");
    w.advanceSecs(away);
    arrive(w, ["a.wav"]);
    w.advanceSecs(20);
    expect(w.intros()).toHaveLength(intros);
    // The moment the loop came back. The range for the late return starts 60 ms after it, since an
    // intro begins about 50 ms after booking.
    const back = w.out.currentTime() - 20;
    if (away < 9) expect(listen(w, AUDIO_T0 + 2.1, back + 15)).toEqual({ gaps: [], doubled: [] });
    else expect(listen(w, back + 0.06, back + 15).doubled).toEqual([]);
  });
});

describe("joining the mix", () => {
  it("changes nothing the user hears: the own entry is never played in the mix, and no level moves", () => {
    const w = audioWorld();
    w.ctx.state.FBID = "1234567";
    w.ctx.state.mixing = true;
    const other = { fname: "b.wav", username: "Jo", FBID: "2000001" };
    const own = { fname: "a.wav", username: "Me", FBID: "1234567" };
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    w.loops.set("b.wav", loop(10, 0.5));
    handleSearchReply(w.ctx, JSON.stringify([other]));
    w.deliver("b.wav");
    w.advanceSecs(13); // 15 s
    // Joined: the next replies list the user's own entry beside the other's.
    w.ctx.state.joined = true;
    // Six replies 5 s apart run from 15 s to 45 s, so several boundaries pass while the own entry
    // is listed.
    for (let i = 0; i < 6; i++) {
      handleSearchReply(w.ctx, JSON.stringify([other, own]));
      w.advanceSecs(5);
    }
    // Left again.
    w.ctx.state.joined = false;
    handleSearchReply(w.ctx, JSON.stringify([other]));
    w.advanceSecs(20);
    const end = w.out.currentTime() - 10;
    // One request for a.wav means the listed own entry was not fetched a second time for the mix.
    expect(w.http.requests.filter((r) => r.url.endsWith("a.wav"))).toHaveLength(1);
    const a = w.loops.get("a.wav") as FakeBuffer;
    const b = w.loops.get("b.wav") as FakeBuffer;
    expect(listen(w, AUDIO_T0 + 2.1, end, 0.001, a)).toEqual({ gaps: [], doubled: [] });
    expect(listen(w, AUDIO_T0 + 10, end, 0.001, b)).toEqual({ gaps: [], doubled: [] });
    // One level rule: the own loop at unit gain throughout, the other's at 1/2 of its peak's
    // reach (one other listed, the own loop counted once) whether the own entry is listed or not.
    const levels = (buf: FakeBuffer) =>
      new Set(
        w
          .passes()
          .filter((p) => p.loop === buf)
          .map((p) => p.gain()!.automation[0]!.value),
      );
    expect(levels(a)).toEqual(new Set([1]));
    // If the own entry counted as one more listed loop, the share would fall to 1/3 and the gain
    // to 2/3 while joined, and this set would hold two values.
    expect(levels(b)).toEqual(new Set([1]));
  });

  // With SET_NODE at 1, isOwnEntry answers false even though the ids match, so the entry is
  // fetched and played as a mix loop.
  it("a node phone plays the loop its operator set, which the service lists under its own id", () => {
    const w = audioWorld({ stored: { SET_NODE: "1" } });
    w.ctx.state.FBID = "1234567";
    w.ctx.state.mixing = true;
    w.advanceSecs(2);
    w.loops.set("n.wav", loop(10, 0.5));
    handleSearchReply(w.ctx, JSON.stringify([{ fname: "n.wav", username: "Stage", FBID: "1234567" }]));
    w.deliver("n.wav");
    w.advanceSecs(20);
    expect(listen(w, AUDIO_T0 + 10, AUDIO_T0 + 20, 0.001, w.loops.get("n.wav") as FakeBuffer)).toEqual({
      gaps: [],
      doubled: [],
    });
  });
});
