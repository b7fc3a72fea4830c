/*
 * Drives the Join button's logic against a fake service, clock, popup and screen, and checks what
 * is posted, which label shows and what the user is told. A test builds a world, taps through
 * `joinMix`, `pauseJoined`, `unJoinMix` or `toggleJoin`, then reads the recorded activate.php
 * request. Replies arrive when the test answers that request, so the state before and after an
 * answer can be checked apart. Search requests are counted to show that a successful reply, and
 * not the tap itself, sets off the next search.
 */
import { describe, expect, it } from "vitest";
import { notice } from "../kernel/popup";
import { type TestWorld, testWorld } from "../kernel/test-context";
import { FakeBuffer } from "../platform/fakes/audio";
import type { RecordedRequest } from "../platform/fakes/http";
import { mixHealth } from "./health";
import { checkMix, joinMix, pauseJoined, toggleJoin, unJoinMix } from "./join";
import { readPlayers } from "./protocol";

const ME = "1234567";
const HOST = "7654321";

/**
 * Builds a logged-in user with a playing loop, so `joinMix` passes its checks unless a test spoils
 * one of them. The jam lives in two places: `joinMix` labels from `state.JID`, while the label
 * after a leave or a failed join comes from the stored JID. `inMemoryJid` follows the stored value
 * unless a test wants the two to differ.
 */
function world(stored: Record<string, string> = {}, inMemoryJid = stored.JID ?? "0"): TestWorld {
  const w = testWorld({
    stored: {
      FID: ME,
      UNAME: "Me",
      JID: "0",
      SET_NODE: "0",
      TARGET_NODE: "0",
      latitude: "52.5",
      longitude: "13.4",
      installSecret: "ab",
      ...stored,
    },
  });
  const s = w.ctx.state;
  s.FBID = ME;
  s.FBNAME = "Me";
  s.JID = inMemoryJid;
  s.myLoopFile = "Drums 1.wav";
  s.myPID = 12;
  s.myRole = "rhythm";
  s.playingMyLoop = true;
  // The leave before a screen's first search has tests of its own (health.test.ts).
  mixHealth(w.ctx).startLeaveSent = true;
  return w;
}

/**
 * Decodes the form body of a recorded activate.php post, by default the latest one. It throws when
 * there is no such post, so a test that expected one fails here.
 */
const fields = (w: TestWorld, n = -1) => {
  const list = w.http.to("activate.php");
  return Object.fromEntries(new URLSearchParams(list.at(n)!.body));
};

/**
 * One row's state for a refused join: `node` is stored as SET_NODE, and a `playing` left out
 * counts as true, so a row names it just when the loop is stopped.
 */
interface Refusal {
  FBID: string;
  loop: string;
  playing?: boolean;
  node: string;
}

describe("joinMix refusals", () => {
  // The rows fix the order of the checks. The first breaks login, loop and node mode together and
  // must hear about login; the second breaks loop and node mode and must hear about the loop; the
  // last breaks node mode alone. Swapping two checks in `joinMix` would change a message here.
  it.each<[string, Refusal, string, boolean]>([
    [
      "login first, even with no loop and in node mode",
      { FBID: "0", loop: "", node: "1" },
      "Login to join jams",
      false,
    ],
    ["then the loop", { FBID: ME, loop: "", node: "1" }, "&#9940; no loop selected", true],
    [
      "a loop that is not playing",
      { FBID: ME, loop: "x.wav", playing: false, node: "1" },
      "&#9940; no loop selected",
      true,
    ],
    [
      "then node mode",
      { FBID: ME, loop: "x.wav", node: "1" },
      "&#9940; Cannot Join while serving as Ruzura",
      true,
    ],
  ])("%s", (_what, c, message, isMarkup) => {
    const w = world({ SET_NODE: c.node });
    w.ctx.state.FBID = c.FBID;
    w.ctx.state.myLoopFile = c.loop;
    w.ctx.state.playingMyLoop = c.playing ?? true;
    expect(joinMix(w.ctx)).toBe(false);
    expect(w.popup.body).toBe(message);
    expect(w.popup.bodyIsMarkup).toBe(isMarkup);
    expect(w.popup.buttonShown).toBe(true);
    // A refusal returns before anything is posted and before the label changes, so the service and
    // the button know nothing of the tap.
    expect(w.http.requests).toHaveLength(0);
    expect(w.screen.joinLabel).toBe("Join Mix");
    // the plain refusal stays until OK; the markup ones clear themselves after 3 s
    w.clock.advance(3000);
    expect(w.popup.visible).toBe(!isMarkup);
  });

  it("the plain login refusal stays until OK even when the Join tap came during a notice", () => {
    const w = world();
    w.ctx.state.FBID = "0";
    // This notice is due to hide at 1500 ms and the tap comes at 500 ms, so the old timer would
    // take the login message away after one second. `holdUntilClosed` has to outlive it: the check
    // runs at 5500 ms, well past that moment.
    notice(w.ctx, "Searching for jammers...", 1.5);
    w.clock.advance(500);
    expect(joinMix(w.ctx)).toBe(false);
    w.clock.advance(5000);
    expect([w.popup.visible, w.popup.body]).toEqual([true, "Login to join jams"]);
  });
});

describe("join labels", () => {
  // Columns: stored values, in-memory jam, then the label and left position after the join and
  // after the leave. FID is `ME`, so a JID of `ME` is the own jam, `HOST` is someone else's and a
  // missing one is the open radar.
  it.each([
    ["the open radar", {}, "0", "Leave Mix", 73, "Join Mix", 77],
    ["the own jam", { JID: ME, JamHostName: "Me" }, ME, "Leave My Mix", 68, "Join My Mix", 70],
    [
      "another host's jam",
      { JID: HOST, JamHostName: "Zoë & Co" },
      HOST,
      "Leave Zoë & Co's Mix",
      55,
      "Join Zoë & Co's Mix",
      55,
    ],
  ])("in %s", (_what, stored, jid, leaveLabel, leaveLeft, joinLabel, joinLeft) => {
    const w = world(stored, jid);
    // `joinMix` passes no position for another host's jam, so the button stands at 55 before the
    // tap, as that row expects. The other two rows must move it to 73 and 68.
    w.screen.setJoinButton("Join", 55);
    expect(joinMix(w.ctx)).toBe(true);
    // the label changes at once, before any reply
    expect([w.screen.joinLabel, w.screen.joinLeft]).toEqual([leaveLabel, leaveLeft]);
    w.http.last("activate.php")!.respond(200, "");
    unJoinMix(w.ctx);
    expect([w.screen.joinLabel, w.screen.joinLeft]).toEqual([joinLabel, joinLeft]);
  });

  it("leaving reloads the in-memory jam from the store and labels from the stored values", () => {
    // The two jams differ on purpose: labelling from the old in-memory "0" would give "Join Mix",
    // so the host's name proves that the stored jam was used.
    const w = world({ JID: HOST, JamHostName: "Host" }, "0");
    unJoinMix(w.ctx);
    expect(w.ctx.state.JID).toBe(HOST);
    expect(w.screen.joinLabel).toBe("Join Host's Mix");
  });
});

describe("joining", () => {
  it("posts the join, and is joined and searches only once the reply arrives", () => {
    const w = world();
    // One LoopID is a number and the other a string; both must end up in `with`, each followed by
    // a comma, giving "17,42,".
    w.ctx.state.loopLinks = readPlayers('[{"fname":"a.wav","LoopID":17},{"fname":"b.wav","LoopID":"42"}]')!;
    expect(joinMix(w.ctx)).toBe(true);
    expect(w.popup.body).toBe("Joining mix ...");
    expect(fields(w)).toMatchObject({ url: "Drums 1.wav", play: "1", with: "17,42,", fbid: ME, pid: "12" });
    expect(w.ctx.state.joined).toBe(false);
    expect(w.http.to("search.php")).toHaveLength(0);
    w.http.last("activate.php")!.respond(200, "ignored");
    expect(w.ctx.state.joined).toBe(true);
    expect(w.http.to("search.php")).toHaveLength(1);
  });

  // Statuses of 500 and above blame the service, while a time-out or lost network blames the
  // connection. The 403 counts as a jam refusal because the stored JID is `HOST` and differs from
  // FID; without that, the same status would give the connection message.
  it.each<[string, Record<string, string>, (r: RecordedRequest) => void, string, string]>([
    [
      "a service error",
      {},
      (r) => r.respond(500, ""),
      "Join Mix",
      "&#9940; Could not join the mix: the service has a problem, try again later",
    ],
    [
      "a service whose storage cannot serve",
      {},
      (r) => r.respond(503, '{"error":"the service has a problem: the database is damaged"}'),
      "Join Mix",
      "&#9940; Could not join the mix: the service has a problem, try again later",
    ],
    [
      "a time-out",
      {},
      (r) => r.failTimeout(),
      "Join Mix",
      "&#9940; Could not join the mix: check your connection and try again",
    ],
    [
      "no network, in the own jam",
      { JID: ME },
      (r) => r.failNetwork(),
      "Join My Mix",
      "&#9940; Could not join the mix: check your connection and try again",
    ],
    [
      "a jam refused without its token",
      { JID: HOST, JamHostName: "Eve" },
      (r) => r.respond(403, '{"error":"activate.php: this jam needs an invitation from its host"}'),
      "Join Eve's Mix",
      "&#9940; This jam needs an invitation from its host: ask them for a new jam link",
    ],
  ])(
    "a first join that fails (%s) puts the Join label back and says so",
    (_what, stored, fail, label, text) => {
      const w = world(stored);
      joinMix(w.ctx);
      expect(w.screen.joinLabel).toMatch(/^Leave /);
      fail(w.http.last("activate.php")!);
      expect(w.ctx.state.joined).toBe(false);
      expect(w.screen.joinLabel).toBe(label);
      expect(w.popup.body).toBe(text);
      expect(w.http.to("search.php")).toHaveLength(0);
      // The next tap joins again.
      toggleJoin(w.ctx);
      expect(w.http.to("activate.php")).toHaveLength(2);
    },
  );

  it("a failed re-post while joined stays joined under the Leave label", () => {
    const w = world();
    joinMix(w.ctx);
    w.http.last("activate.php")!.respond(200, "{}");
    // Taken after the first reply, so the comparison covers whatever the popup holds by then. The
    // failed re-post returns early because `wasJoined` is true: the service still has the earlier
    // entry.
    const notices = w.popup.body;
    w.ctx.state.myLoopFile = "Bass 2.wav";
    joinMix(w.ctx);
    w.http.last("activate.php")!.respond(500, "");
    expect(w.ctx.state.joined).toBe(true);
    expect(w.screen.joinLabel).toBe("Leave Mix");
    expect(w.popup.body).toBe(notices);
  });

  // The join takes epoch 1 and the leave moves it to 2, so the late failure finds a different
  // epoch and returns before touching label or popup. The leave itself is silent, since `joined`
  // was still false.
  it("a failed join answered after a leave changes nothing", () => {
    const w = world();
    joinMix(w.ctx);
    const join = w.http.last("activate.php")!;
    unJoinMix(w.ctx);
    join.failNetwork();
    expect(w.screen.joinLabel).toBe("Join Mix");
    expect(w.popup.body).toBe("Joining mix ...");
  });

  // Join and pause go out under the target id, but the leave goes out under the user's own. `with`
  // stays empty although a loop with id 17 is listed. The pause sends play 3 for a `mixCount` of
  // 1, in line with 5 for a count of 3 in the pause test below.
  it("with TARGET_NODE 7 posts for id 7 with an empty with", () => {
    const w = world({ TARGET_NODE: "7" });
    w.ctx.state.loopLinks = readPlayers('[{"fname":"a.wav","LoopID":17}]')!;
    w.ctx.state.mixCount = 1;
    joinMix(w.ctx);
    expect(fields(w)).toMatchObject({ fbid: "7", with: "" });
    pauseJoined(w.ctx);
    expect(fields(w)).toMatchObject({ fbid: "7", play: "3" });
    unJoinMix(w.ctx);
    expect(fields(w).fbid).toBe(ME);
  });

  it("warns about a role the mix has and joins anyway; re-publishing while joined shows nothing", () => {
    const w = world();
    w.ctx.state.myRole = "melody";
    w.ctx.state.roles = { melody: true };
    joinMix(w.ctx);
    expect(w.popup.body).toBe("&#9940; Mix already has a melody");
    expect(w.http.to("activate.php")).toHaveLength(1);
    // the warning goes with the "Joining mix ..." notice's timer, 2 s after the tap
    w.clock.advance(2000);
    expect(w.popup.visible).toBe(false);
    w.http.last("activate.php")!.respond(200, "");
    // Now `joined` is true, which silences both the "Joining mix ..." notice and the role warning,
    // though the melody role is still taken.
    w.ctx.state.myLoopFile = "Lead 2.wav";
    joinMix(w.ctx);
    expect(w.popup.visible).toBe(false);
    expect(fields(w).url).toBe("Lead 2.wav");
  });

  // No reply is given to either join: `noteJoinedLoop` runs before the post, so the mark does not
  // depend on the service accepting the loop.
  it("marks the favourites changed only for a loop outside them", () => {
    const w = world();
    w.ctx.state.favorites = { "Drums 1.wav": true };
    joinMix(w.ctx);
    expect(w.ctx.state.favoritesChanged).toBe(false);
    w.ctx.state.myLoopFile = "Other.wav";
    joinMix(w.ctx);
    expect(w.ctx.state.favoritesChanged).toBe(true);
  });

  // The last three rows expect silence: the taken role is not the user's, rhythm has no warning at
  // all, and "toString" is a name plain objects inherit, which must not be mistaken for a role.
  it.each([
    ["melody", { melody: true }, "&#9940; Mix already has a melody"],
    ["chords", { chords: true }, "&#9940; Mix already has chords "],
    ["bass", { bass: true }, "&#9940; Mix already has bass"],
    ["vocal", { vocal: true }, "&#9940; Mix already has vocal"],
    ["melody", { bass: true }, ""],
    ["rhythm", { rhythm: true }, ""],
    ["toString", {}, ""],
  ])("checkMix(%j) with roles %j warns %j", (role, roles, warning) => {
    const w = world();
    w.ctx.state.roles = roles;
    expect(checkMix(w.ctx, role)).toBe(warning);
  });
});

describe("pause and leave", () => {
  it("a pause with three listed players sends play 5 and changes no label", () => {
    const w = world();
    w.ctx.state.mixCount = 3;
    pauseJoined(w.ctx);
    expect(fields(w)).toMatchObject({ url: "", pid: "0", play: "5", with: "" });
    expect(w.screen.joinLabel).toBe("Join Mix");
    expect(w.popup.visible).toBe(false);
    w.http.last("activate.php")!.respond(200, "");
    // The world starts unjoined, so this shows that an answered pause sets `joined` by itself,
    // then searches once like an answered join.
    expect(w.ctx.state.joined).toBe(true);
    expect(w.http.to("search.php")).toHaveLength(1);
  });

  it("a leave while not joined shows nothing but still posts and resets the label", () => {
    const w = world();
    // Starts from a Leave label so that the reset can be seen. The post matters even when not
    // joined, because the service may still hold an entry, as at logout.
    w.screen.setJoinButton("Leave Mix", 73);
    unJoinMix(w.ctx);
    expect(w.popup.visible).toBe(false);
    expect(fields(w)).toMatchObject({ url: "Drums 1.wav", play: "0", fbid: ME });
    expect([w.screen.joinLabel, w.screen.joinLeft]).toEqual(["Join Mix", 77]);
  });

  it("a leave while joined says so and is not joined at once", () => {
    const w = world();
    w.ctx.state.joined = true;
    unJoinMix(w.ctx);
    expect(w.popup.body).toBe("Leaving mix ...");
    // Checked before the reply: `joined` drops within the call, after it has been read to decide
    // on the notice.
    expect(w.ctx.state.joined).toBe(false);
    w.http.last("activate.php")!.respond(200, "");
    expect(w.http.to("search.php")).toHaveLength(1);
  });
});

describe("toggleJoin", () => {
  it("joins when not joined", () => {
    const w = world();
    toggleJoin(w.ctx);
    expect(fields(w).play).toBe("1");
  });

  it("leaves when joined and puts the decoded own loop back on its own schedule", () => {
    const scheduled: number[] = [];
    // Built directly because `world` takes no hooks. The replaced hook records the duration of the
    // buffer it gets, so 20 identifies the loop made below. No reply is needed, as the loop is
    // rescheduled right after the leave is posted.
    const w = testWorld({
      stored: { FID: ME, JID: "0", installSecret: "ab" },
      hooks: { scheduleMainLoop: (b) => void scheduled.push(b.duration) },
    });
    w.ctx.state.FBID = ME;
    w.ctx.state.joined = true;
    w.ctx.state.myLoopSource = w.audio.createOutput(0).createPlayer(new FakeBuffer(20));
    toggleJoin(w.ctx);
    expect(fields(w).play).toBe("0");
    expect(scheduled).toEqual([20]);
  });

  // `world` sets no `myLoopSource`, so there is no buffer to hand over, and the leave must still
  // go out.
  it("leaves without rescheduling when the own loop has no buffer", () => {
    const w = world();
    w.ctx.state.joined = true;
    toggleJoin(w.ctx);
    expect(fields(w).play).toBe("0");
    expect(w.hookCalls).not.toContain("scheduleMainLoop");
  });
});
