// The mix against a service that goes away, forgets the user, refuses a jam or answers oddly:
// the screen's opening leave, the outage notices, the re-join with its back-off, the refused jam.
import { describe, expect, it } from "vitest";
import { hidenotification, holdPopup } from "../kernel/popup";
import { type TestWorld, testWorld } from "../kernel/test-context";
import { FakeBuffer, type FakePlayer } from "../platform/fakes/audio";
import type { RecordedRequest } from "../platform/fakes/http";
import {
  BACK_NOTICE,
  JAM_REFUSED_NOTICE,
  mixHealth,
  OUTAGE_AFTER_MS,
  OUTAGE_NOTICE,
  REJOIN_MAX_WAIT_POLLS,
} from "./health";
import { mixHooks } from "./hooks";
import { joinMix, unJoinMix } from "./join";
import { findPlayers, getPlaying, leaveOnQuietScreen } from "./search";

const ME = "1234567";
/**
 * The other user: the host of the jam in some tests, and simply another entry of the search list
 * in the rest.
 */
const HOST = "7654321";
const LOOP = "Drums 1.wav";

interface World extends TestWorld {
  /** Every markup text the pop-up showed, in order. */
  shown: string[];
  /**
   * Counts every search sent, answered ones included, so its length tells how often the screen has
   * polled.
   */
  searches(): RecordedRequest[];
  /**
   * The form fields of the `activate.php` posts with `play` "1"; leaves carry "0" and are not
   * counted.
   */
  joins(): Record<string, string>[];
  /** Answers the latest search with these entries (FBID, fname). */
  answer(entries: [string, string][]): void;
}

/**
 * Builds a signed-in user, with `stored` laid over the defaults. `opened` marks the opening leave
 * as already sent, so searches go out at once; tests about that leave pass false.
 */
function world(stored: Record<string, string> = {}, opened = true): World {
  const w = testWorld({
    stored: { FID: ME, UNAME: "Me", JID: "0", SET_RANGE: "0.1", installSecret: "ab", ...stored },
    // Every draw 0: the poll comes every 4 s.
    random: new Array(500).fill(0),
    // `fetchLoop` comes after the spread, so it replaces one from `mixHooks` and does nothing when
    // a listed loop would be loaded.
    hooks: (ctx) => ({ ...mixHooks(ctx), fetchLoop: () => {} }),
  });
  const s = w.ctx.state;
  // State is filled by hand, and the id stays `ME` even when `stored` overrides FID; a test that
  // needs another id in memory sets it afterwards.
  s.FBID = ME;
  s.FBNAME = "Me";
  // Read back from the store, so a `JID` given in `stored` is the same in both places.
  s.JID = w.store.get("JID") ?? "0";
  if (opened) mixHealth(w.ctx).startLeaveSent = true;
  const shown: string[] = [];
  // Bound before it is replaced, so the wrapper can note the text and still pass it on to the
  // pop-up.
  const setBody = w.popup.setBodyMarkup.bind(w.popup);
  w.popup.setBodyMarkup = (m) => {
    shown.push(m);
    setBody(m);
  };
  const activates = () =>
    w.http.to("activate.php").map((r) => Object.fromEntries(new URLSearchParams(r.body)));
  return Object.assign(w, {
    shown,
    searches: () => w.http.to("search.php"),
    joins: () => activates().filter((f) => f.play === "1"),
    answer(entries: [string, string][]) {
      const body = entries.map(([FBID, fname]) => ({
        FBID,
        fname,
        username: FBID === ME ? "Me" : "Jo",
        LoopID: 5,
      }));
      // Settles the latest search, not the oldest open one; a test with two on their way has to
      // reach the earlier one itself.
      w.http.last("search.php")!.respond(200, JSON.stringify(body));
    },
  });
}

/** A user who joined with a playing loop, the join answered and the search after it too. */
function joinedWorld(stored: Record<string, string> = {}): World {
  // The loop is set and playing before `joinMix`, which publishes it. The reply to that post
  // triggers the search answered next, so the two answers cannot be swapped. Afterwards `joins()`
  // holds one entry, the baseline for the counts in the re-join tests.
  const w = world(stored);
  const s = w.ctx.state;
  s.myLoopFile = LOOP;
  s.playingMyLoop = true;
  joinMix(w.ctx);
  w.http.last("activate.php")!.respond(200, "{}");
  w.answer([[ME, LOOP]]);
  return w;
}

describe("a screen's first search", () => {
  it.each<[string, (r: RecordedRequest) => void]>([
    ["answered", (r) => r.respond(200, "{}")],
    ["failed", (r) => r.failNetwork()],
  ])("waits for a leave of the user's entry from the screen before (%s)", (_what, settle) => {
    const w = world({}, false);
    findPlayers(w.ctx);
    expect(w.searches()).toHaveLength(0);
    const leave = w.http.last("activate.php")!;
    expect(Object.fromEntries(new URLSearchParams(leave.body))).toMatchObject({
      play: "0",
      fbid: ME,
      url: "",
    });
    // Either outcome releases the search: if a failed leave held it back, an unreachable service
    // would keep the screen from ever polling.
    settle(leave);
    expect(w.searches()).toHaveLength(1);
    // Only the first: the poll goes on without another leave.
    w.clock.advance(4000);
    expect(w.searches()).toHaveLength(2);
    expect(w.http.to("activate.php")).toHaveLength(1);
    expect(w.shown).toEqual([]);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["signed in", {}, ME],
    ["signed out", { FID: "0" }, null],
    ["in node mode", { SET_NODE: "1" }, null],
  ])("on a screen without a search, a leave goes at once for the stored id (%s)", (_what, stored, fbid) => {
    const w = world(stored, false);
    w.ctx.state.FBID = "0"; // only the main screen loads the id into memory
    // Memory holds "0" here, so the id in the request can only come from the stored FID.
    leaveOnQuietScreen(w.ctx);
    const sent = w.http.to("activate.php").map((r) => new URLSearchParams(r.body));
    // An expected null becomes an empty list, so any post at all fails those cases, not just one
    // with a wrong id.
    expect(sent.map((f) => [f.get("play"), f.get("fbid")])).toEqual(fbid === null ? [] : [["0", fbid]]);
  });

  it("goes at once in node mode, which never joins", () => {
    const w = world({ SET_NODE: "1" }, false);
    getPlaying(w.ctx);
    // All requests are compared, so a leave sent before or beside the search would fail the test.
    expect(w.http.requests.map((r) => r.url.split("/").pop())).toEqual(["search.php"]);
  });
});

describe("outage notices", () => {
  it("tells once when searches have failed for a while, and once when one succeeds again", () => {
    const w = world();
    findPlayers(w.ctx);
    const start = w.clock.nowMs();
    // Fails the latest search and moves on by one poll until `ms` have passed since `start`. The
    // time is counted from `start`, not from the call, so a second call carries on where the first
    // ended.
    const failUntil = (ms: number) => {
      while (w.clock.nowMs() - start < ms) {
        w.http.last("search.php")!.failNetwork();
        w.clock.advance(4000);
      }
    };
    failUntil(OUTAGE_AFTER_MS - 4000);
    w.http.last("search.php")!.failNetwork();
    expect(w.shown).toEqual([]);
    // The failures go on for about 30 s past the limit, and the notice must still appear only
    // once.
    failUntil(OUTAGE_AFTER_MS + 30_000);
    expect(w.shown).toEqual([OUTAGE_NOTICE]);
    w.answer([]);
    expect(w.shown).toEqual([OUTAGE_NOTICE, BACK_NOTICE]);
    w.clock.advance(4000);
    w.answer([]);
    expect(w.shown).toEqual([OUTAGE_NOTICE, BACK_NOTICE]);
  });

  it.each<[string, (r: RecordedRequest) => void]>([
    ["that hang without an answer", () => {}],
    ["answered with an error status", (r) => r.respond(503, "")],
    ["answered with no list", (r) => r.respond(200, "<html>maintenance</html>")],
  ])("counts searches %s", (_what, settle) => {
    const w = world();
    findPlayers(w.ctx);
    // The last step moves the clock past OUTAGE_AFTER_MS, by 4 s at most.
    for (let t = 0; t <= OUTAGE_AFTER_MS; t += 4000) {
      settle(w.http.last("search.php")!);
      w.clock.advance(4000);
    }
    expect(w.shown).toEqual([OUTAGE_NOTICE]);
  });

  it("waits while the box holds something the user is reading, then tells", () => {
    const w = world();
    holdPopup(w.ctx);
    findPlayers(w.ctx);
    for (let t = 0; t <= OUTAGE_AFTER_MS + 8000; t += 4000) {
      w.http.last("search.php")!.failNetwork();
      w.clock.advance(4000);
    }
    expect(w.shown).toEqual([]);
    hidenotification(w.ctx);
    // The notice was put off, not dropped: a failed search after the box is released brings it.
    w.http.last("search.php")!.failNetwork();
    expect(w.shown).toEqual([OUTAGE_NOTICE]);
  });

  it("says nothing for a failure or two between answers", () => {
    const w = world();
    findPlayers(w.ctx);
    for (let i = 0; i < 20; i++) {
      const r = w.http.last("search.php")!;
      // Polls 0 and 1 fail, poll 2 is answered, and so on, so answers come 12 s apart. Over 20
      // polls the failures add up, and the notice stays away only because each answer starts the
      // count afresh.
      if (i % 3 === 2) w.answer([]);
      else r.failNetwork();
      w.clock.advance(4000);
    }
    expect(w.shown).toEqual([]);
  });
});

describe("a jam the service refuses", () => {
  // The same 403 is used in another user's jam and in the user's own, where it has to be treated
  // differently.
  const refuse = (w: World) =>
    w.http
      .last("search.php")!
      .respond(403, '{"error":"search.php: this jam needs an invitation from its host"}');

  it("is told once, and is no outage", () => {
    const w = world({ JID: HOST, JamHostName: "Eve" });
    findPlayers(w.ctx);
    // Runs for three times the outage limit, so refusals counted as failed searches would have
    // brought the outage notice as well.
    for (let t = 0; t <= 3 * OUTAGE_AFTER_MS; t += 4000) {
      refuse(w);
      w.clock.advance(4000);
    }
    expect(w.shown).toEqual([JAM_REFUSED_NOTICE]);
  });

  it("is a failure like any other in the user's own jam", () => {
    // `JID` is the user's own id, so the user is the host and needs no invitation; the 403 then
    // counts towards an outage.
    const w = world({ JID: ME });
    findPlayers(w.ctx);
    for (let t = 0; t <= OUTAGE_AFTER_MS; t += 4000) {
      refuse(w);
      w.clock.advance(4000);
    }
    expect(w.shown).toEqual([OUTAGE_NOTICE]);
  });
});

describe("re-joining when the service lost the user's entry", () => {
  it("posts the playing loop again without a word, and stops once the entry is back", () => {
    const w = joinedWorld();
    // The own loop, heard through the mix while joined.
    const own = w.audio.createOutput(0).createPlayer(new FakeBuffer(10)) as FakePlayer;
    own.start(1, 0, 10);
    w.ctx.state.loopSources.set(LOOP, own);
    // Remembers how many texts joining has shown, so the comparison below covers the re-join
    // alone.
    const shown = w.shown.length;
    getPlaying(w.ctx);
    w.answer([[HOST, "bass.wav"]]);
    // The first is the join from `joinedWorld`, the second the re-join caused by a list without
    // the user's id.
    expect(w.joins()).toHaveLength(2);
    expect(w.joins()[1]).toMatchObject({ url: LOOP, play: "1", fbid: ME, with: "5,5," });
    // Meanwhile the entry the service lost stays in the mix: the own loop plays on.
    expect(w.ctx.state.loopLinks.map((e) => e.FBID)).toEqual([HOST, ME]);
    expect(own.stoppedAt).toBeNull();
    w.http.last("activate.php")!.respond(200, "{}");
    expect(w.ctx.state.joined).toBe(true);
    // The reply runs a search at once, which lists the user again.
    w.answer([
      [HOST, "bass.wav"],
      [ME, LOOP],
    ]);
    getPlaying(w.ctx);
    w.answer([
      [HOST, "bass.wav"],
      [ME, LOOP],
    ]);
    expect(w.joins()).toHaveLength(2);
    expect(own.stoppedAt).toBeNull();
    // The other user's loop is announced, but the re-join itself stays silent and leaves its trace
    // in the log.
    expect(w.shown.slice(shown)).toEqual(["Jo plays "]);
    expect(w.log.lines.some((l) => l.endsWith("rejoin: the service lists no entry of ours"))).toBe(true);
  });

  it("also when the service lists an older loop of the user's", () => {
    const w = joinedWorld();
    getPlaying(w.ctx);
    // The user's id is listed, but with a file other than `myLoopFile`, which counts as a lost
    // entry.
    w.answer([[ME, "older.wav"]]);
    expect(w.joins()).toHaveLength(2);
  });

  it("waits longer after each try that did not bring the entry back, up to a bound", () => {
    const w = joinedWorld();
    const tries: number[] = [];
    for (let poll = 1; poll <= 40; poll++) {
      const before = w.joins().length;
      getPlaying(w.ctx);
      w.answer([]);
      if (w.joins().length > before) {
        tries.push(poll);
        // The try has to be settled before the next poll, because no other starts while one is on
        // its way.
        w.http.last("activate.php")!.failNetwork();
      }
    }
    // The gaps are 2, 3, 5, 9, 9 and 9 polls: 1, 2, 4 and then 8 polls are skipped between tries,
    // and the wait stays at 8. That is why the widest gap is REJOIN_MAX_WAIT_POLLS + 1.
    expect(tries).toEqual([1, 3, 6, 11, 20, 29, 38]);
    expect(Math.max(...tries.slice(1).map((t, i) => t - tries[i]!))).toBe(REJOIN_MAX_WAIT_POLLS + 1);
  });

  // The first three troubles may pass, so the user stays joined and a later poll can try again;
  // the refusal takes the user out of the mix.
  it.each<[string, boolean, (r: RecordedRequest) => void]>([
    ["no network", true, (r) => r.failNetwork()],
    ["a service error", true, (r) => r.respond(503, "")],
    ["too many requests", true, (r) => r.respond(429, "")],
    [
      "a refusal of the jam",
      false,
      (r) => r.respond(403, '{"error":"activate.php: this jam needs an invitation"}'),
    ],
  ])("after a try that met %s, joined stays %s", (_what, stays, fail) => {
    const w = joinedWorld({ JID: HOST, JamHostName: "Eve" });
    const own = w.audio.createOutput(0).createPlayer(new FakeBuffer(10));
    w.ctx.state.myLoopSource = own;
    getPlaying(w.ctx);
    w.answer([]);
    fail(w.http.last("activate.php")!);
    expect(w.ctx.state.joined).toBe(stays);
    if (stays) {
      expect(w.screen.joinLabel).toBe("Leave Eve's Mix");
      // While joined, the own loop is heard through the mix, so it must not be scheduled on its
      // own path too.
      expect(w.hookCalls).not.toContain("scheduleMainLoop");
    } else {
      // Out of the mix: the Join label, why, and the own loop back on its own path.
      expect(w.screen.joinLabel).toBe("Join Eve's Mix");
      expect(w.shown.at(-1)).toBe(JAM_REFUSED_NOTICE);
      expect(w.hookCalls).toContain("scheduleMainLoop");
    }
  });

  it("sends one try at a time", () => {
    const w = joinedWorld();
    getPlaying(w.ctx);
    getPlaying(w.ctx);
    w.answer([]);
    // This is the earlier of the two open searches. It also lacks the user's entry, but the
    // re-join started by the later one is still unanswered, so no second one may go out.
    w.http.to("search.php").at(-2)!.respond(200, "[]");
    expect(w.joins()).toHaveLength(2);
  });

  it.each<[string, (w: World) => void]>([
    [
      "paused: a paused player is listed nowhere",
      (w) => {
        w.ctx.state.playingMyLoop = false;
      },
    ],
    ["not joined", (w) => unJoinMix(w.ctx)],
    ["joined for another phone (TARGET_NODE)", (w) => w.store.set("TARGET_NODE", "7")],
  ])("leaves a user alone who is %s", (_what, setup) => {
    const w = joinedWorld();
    // The change is made before the search is sent, so the reply is a current one and only the
    // user's state holds the re-join back.
    setup(w);
    getPlaying(w.ctx);
    w.answer([]);
    expect(w.joins()).toHaveLength(1);
  });

  it("ignores a reply to a search sent before a join, pause or leave", () => {
    const w = joinedWorld();
    getPlaying(w.ctx);
    const stale = w.http.last("search.php")!;
    w.ctx.state.myLoopFile = "Bass 2.wav";
    joinMix(w.ctx); // a new loop published while joined
    // This list lacks the user, which would normally cause a re-join, but it was asked for before
    // the new loop was published. The two joins counted are the user's own.
    stale.respond(200, JSON.stringify([{ FBID: HOST, fname: "bass.wav" }]));
    expect(w.joins()).toHaveLength(2);
  });

  it("keeps a leave that came while the re-join was on its way", () => {
    const w = joinedWorld();
    getPlaying(w.ctx);
    w.answer([]);
    // Taken before the leave, whose own `activate.php` post is the latest one afterwards.
    const rejoin = w.http.last("activate.php")!;
    unJoinMix(w.ctx);
    rejoin.respond(200, "{}");
    // The late success of the re-join must not set `joined` again after the user has left.
    expect(w.ctx.state.joined).toBe(false);
  });
});

describe("a reply handler that throws", () => {
  it("is caught and logged, and the poll goes on", () => {
    const w = world();
    w.ctx.hooks.displayMix = () => {
      throw new Error("radar view gone");
    };
    findPlayers(w.ctx);
    // The reply handler runs inside `answer`, so an error it let through would surface right here.
    expect(() => w.answer([[HOST, "bass.wav"]])).not.toThrow();
    expect(w.log.lines.some((l) => l.endsWith("search.php reply failed: radar view gone"))).toBe(true);
    w.clock.advance(4000);
    // A second search shows that the throw did not stop the next poll.
    expect(w.searches()).toHaveLength(2);
  });
});
