/*
 * Drives the search poll against fake timers, network, audio and popup, and checks what each turn
 * and each reply leaves behind. A test builds its own world, calls getPlaying or findPlayers, then
 * answers the captured request by hand, so it decides when and in which order replies arrive.
 * Downloads are only recorded, so a loop counts as playing only after a test puts a player into
 * loopSources itself. The last groups cover arrival notices, the leave sent as a page goes, and
 * the list comparison that arrivals and departures rest on.
 */
import { describe, expect, it } from "vitest";
import type { PlayerEntry } from "../../shared/wire";
import { markupText, parseMarkup } from "../kernel/markup";
import { type TestWorld, testWorld } from "../kernel/test-context";
import { FakeBuffer, type FakePlayer } from "../platform/fakes/audio";
import { onDeviceReady } from "../shell/startup";
import { mixHealth } from "./health";
import { readPlayers } from "./protocol";
import { findPlayers, getPlaying, leaveOnExit, newLinks } from "./search";

const ME = "1234567";

/**
 * A raw entry as the service would send it. KM is numeric text while LoopID and PackID are JSON
 * numbers, so both accepted forms pass through the reader; fields left out here read as empty text
 * or NaN.
 */
function player(
  fname: string,
  username = "Jo",
  description = "Beat",
  FBID = "2000001",
): Record<string, unknown> {
  return { fname, username, description, role: "rhythm", KM: "0.05", FBID, LoopID: 17, PackID: 12 };
}

interface World extends TestWorld {
  fetched: [string, boolean | undefined][];
  /** Answers the n-th search request (default: the latest) with these players. */
  reply(players: Record<string, unknown>[], n?: number): void;
  /** A started mix player for a file, as if its download had been booked. */
  playing(fname: string): FakePlayer;
}

/**
 * The caller's stored values are spread last, so they override the defaults. The fetchLoop hook
 * notes the file and the own flag and downloads nothing.
 */
function world(stored: Record<string, string> = {}, random?: number[]): World {
  const fetched: [string, boolean | undefined][] = [];
  const w = testWorld({
    stored: { FID: ME, UNAME: "Me", SET_RANGE: "0.1", NTPdelayMin: "40", installSecret: "ab", ...stored },
    random,
    hooks: { fetchLoop: (f, own) => void fetched.push([f, own]) },
  });
  // An id above 1000 is what lets getPlaying send at all; tests that want silence set FBID back
  // afterwards.
  w.ctx.state.FBID = ME;
  w.ctx.state.FBNAME = "Me";
  // The leave before a screen's first search has tests of its own (health.test.ts).
  mixHealth(w.ctx).startLeaveSent = true;
  const out = w.audio.createOutput(0);
  return Object.assign(w, {
    fetched,
    reply(players: Record<string, unknown>[], n?: number) {
      // Requests are indexed from 0 in the order sent, so reply(list, 0) can answer an older
      // search after a newer one.
      const list = w.http.to("search.php");
      const req = n === undefined ? list[list.length - 1] : list[n];
      req!.respond(200, JSON.stringify(players));
    },
    playing(fname: string) {
      const p = out.createPlayer(new FakeBuffer(10));
      // The player is started before it is booked, so a test can tell a stopped loop by stoppedAt
      // no longer being null.
      p.start(1, 0, 10);
      w.ctx.state.loopSources.set(fname, p);
      w.ctx.state.loopSchedules.set(fname, 1);
      return p;
    },
  });
}

const fnames = (list: PlayerEntry[]) => list.map((e) => e.fname);

describe("the poll chain", () => {
  // The expected waits fit floor(4 + r * 6): 0.1666 gives 4.9996 and so 4, 0.1667 gives 5.0002 and
  // so 5. The draws beside each boundary catch rounding in place of flooring.
  it.each([
    [0, 4],
    [0.1666, 4],
    [0.1667, 5],
    [0.5, 7],
    [0.8334, 9],
    [0.999999, 9],
  ])("a draw of %d waits %d whole seconds", (r, secs) => {
    const w = world({}, [r]);
    // With FBID "0" the poll sends no request, so the chain's own timer is the only delay pending.
    w.ctx.state.FBID = "0";
    findPlayers(w.ctx);
    expect(w.clock.pendingDelays()).toEqual([secs * 1000]);
    expect(w.ctx.state.mixing).toBe(true);
  });

  it("keeps one chain, polling every 4 to 9 whole seconds", () => {
    const w = world();
    w.ctx.state.FBID = "0";
    findPlayers(w.ctx);
    findPlayers(w.ctx); // restarts the chain from now rather than adding a second one
    expect(w.clock.pendingCount()).toBe(1);
    const polls: number[] = [];
    let glat = 0;
    for (let i = 0; i < 40; i++) {
      // A new latitude each turn proves that this turn stored its position, since an old value
      // would not match.
      w.ctx.state.latitude = ++glat;
      w.clock.runNext();
      polls.push(w.clock.nowMs());
      expect(w.store.get("glat")).toBe(String(glat));
      expect(w.clock.pendingCount()).toBe(1);
    }
    // Each gap is a poll's time minus the one before it, so 40 polls give 39 gaps.
    const gaps = polls.slice(1).map((t, i) => (t - polls[i]!) / 1000);
    for (const g of gaps) expect([4, 5, 6, 7, 8, 9]).toContain(g);
    // More than two different gaps shows that the wait is drawn anew each turn rather than once
    // for the chain.
    expect(new Set(gaps).size).toBeGreaterThan(2);
  });

  // The id must be strictly greater than 1000, so "1000" itself is still refused. The position is
  // written before that check.
  it.each(["0", "1000", ""])("sends nothing while FBID is %j, but stores the position", (fbid) => {
    const w = world();
    w.ctx.state.FBID = fbid;
    w.ctx.state.latitude = 52.5219;
    w.ctx.state.longitude = -0.5;
    getPlaying(w.ctx);
    expect(w.http.requests).toHaveLength(0);
    expect(w.store.get("glat")).toBe("52.5219");
    expect(w.store.get("glon")).toBe("-0.5");
  });

  it("sends jid 0 when the store has no JID, and stores it", () => {
    const w = world();
    getPlaying(w.ctx);
    expect(new URLSearchParams(w.http.last("search.php")!.body).get("jid")).toBe("0");
    expect(w.store.get("JID")).toBe("0");
  });

  // Node mode wins over the bots setting, and SET_NODE is compared as a number, so "1.0" counts as
  // 1. SET_BOTS is matched as text: "true" turns it on, "1" and "TRUE" do not.
  it.each([
    [undefined, undefined, "0"],
    ["0", "0", "0"],
    ["true", "0", "1"],
    ["1", "0", "0"],
    ["TRUE", "0", "0"],
    ["true", "1", "4"],
    ["0", "1", "4"],
    ["true", "1.0", "4"],
  ])("SET_BOTS %j with SET_NODE %j asks with bot filter %s", (bots, node, filter) => {
    // An undefined column leaves its key out of the store, which tests the absent setting rather
    // than a stored value.
    const stored: Record<string, string> = {};
    if (bots !== undefined) stored.SET_BOTS = bots;
    if (node !== undefined) stored.SET_NODE = node;
    const w = world(stored);
    getPlaying(w.ctx);
    expect(new URLSearchParams(w.http.last("search.php")!.body).get("bots")).toBe(filter);
  });
});

describe("the reply handler", () => {
  it("downloads each arriving file once and stops only files that left", () => {
    const w = world();
    getPlaying(w.ctx);
    w.reply([player("shared.wav", "Ann"), player("shared.wav", "Bob"), player("solo.wav", "Cy")]);
    expect(w.fetched).toEqual([
      ["shared.wav", false],
      ["solo.wav", false],
    ]);
    // mixCount counts entries, not files: Ann and Bob share one download but are two players.
    expect(w.ctx.state.mixCount).toBe(3);
    const shared = w.playing("shared.wav");
    const solo = w.playing("solo.wav");

    // Ann leaves, Bob stays on the same file; Cy leaves; Dee arrives.
    getPlaying(w.ctx);
    // Departures are compared by file name, so Ann's going is no departure while Bob still lists
    // shared.wav.
    w.reply([player("shared.wav", "Bob"), player("new.wav", "Dee")]);
    expect(w.fetched.map(([f]) => f)).toEqual(["shared.wav", "solo.wav", "new.wav"]);
    expect(shared.stoppedAt).toBeNull();
    expect(w.ctx.state.loopSources.get("shared.wav")).toBe(shared);
    expect(solo.stoppedAt).not.toBeNull();
    // A stopped loop keeps its keys, with null as its source and 0 as its schedule.
    expect(w.ctx.state.loopSources.get("solo.wav")).toBeNull();
    expect(w.ctx.state.loopSchedules.get("solo.wav")).toBe(0);
    expect(fnames(w.ctx.state.loopLinks)).toEqual(["shared.wav", "new.wav"]);
    expect(w.ctx.state.mixCount).toBe(2);
  });

  it("stops nothing for a departure whose download has not finished, and fetches it afresh on return", () => {
    const w = world();
    getPlaying(w.ctx);
    w.reply([player("slow.wav")]);
    getPlaying(w.ctx);
    w.reply([]);
    // No source was booked for the file, and the stop must not create an entry for it.
    expect(w.ctx.state.loopSources.has("slow.wav")).toBe(false);
    getPlaying(w.ctx);
    w.reply([player("slow.wav")]);
    expect(w.fetched.map(([f]) => f)).toEqual(["slow.wav", "slow.wav"]);
  });

  it("applies replies in the order they arrive, each against the list of its moment", () => {
    const w = world();
    const a = w.playing("a.wav");
    const b = w.playing("b.wav");
    // The list is seeded directly, so both files count as already known and fetched starts empty.
    w.ctx.state.loopLinks = readPlayers(JSON.stringify([player("a.wav"), player("b.wav")]))!;
    getPlaying(w.ctx); // slow: answered last, with the list of its own moment
    getPlaying(w.ctx);
    w.reply([player("a.wav")], 1);
    expect(b.stoppedAt).not.toBeNull();
    // The older search is answered last and still applies: b.wav, dropped by the newer reply, is
    // an arrival again and is fetched, while a.wav was in both lists and plays on.
    w.reply([player("a.wav"), player("b.wav")], 0);
    expect(fnames(w.ctx.state.loopLinks)).toEqual(["a.wav", "b.wav"]);
    expect(w.fetched.map(([f]) => f)).toEqual(["b.wav"]);
    expect(a.stoppedAt).toBeNull();
    expect(w.hookCalls.filter((h) => h === "displayMix")).toHaveLength(2);
  });

  it("redraws on a reply equal to the list and starts or stops nothing", () => {
    const w = world();
    getPlaying(w.ctx);
    w.reply([player("a.wav")]);
    const a = w.playing("a.wav");
    const before = w.hookCalls.length;
    getPlaying(w.ctx);
    w.reply([player("a.wav")]);
    expect(w.hookCalls.slice(before)).toEqual(["displayMix"]);
    expect(a.stoppedAt).toBeNull();
  });

  // The error status carries "[]", a valid empty list, so reading its body would wrongly stop
  // a.wav. In the last case one bad KM refuses the whole list.
  it.each([
    ["an error status", 500, "[]"],
    ["a body that is no JSON", 200, "<html>busy</html>"],
    ["a JSON object", 200, '{"fname":"x.wav"}'],
    ["an entry of the wrong shape", 200, '[{"fname":"x.wav","KM":"near"}]'],
  ])("changes nothing on %s", (_what, status, body) => {
    const w = world();
    getPlaying(w.ctx);
    w.reply([player("a.wav")]);
    const a = w.playing("a.wav");
    const links = w.ctx.state.loopLinks;
    const calls = w.hookCalls.length;
    getPlaying(w.ctx);
    w.http.last("search.php")!.respond(status, body);
    // Compared by identity: the very same array must remain, not an equal copy.
    expect(w.ctx.state.loopLinks).toBe(links);
    expect(w.ctx.state.mixCount).toBe(1);
    expect(a.stoppedAt).toBeNull();
    expect(w.hookCalls.length).toBe(calls);
    expect(w.fetched).toHaveLength(1);
  });
});

describe("arrival notices", () => {
  it("alerts, then shows the last arrival literally, for 1 s", () => {
    const w = world();
    getPlaying(w.ctx);
    // The name holds tags and the description a character reference. Unescaped, both would be
    // taken as markup; the text read back must equal what was sent.
    w.reply([player("a.wav", "Ann", "Beat"), player("b.wav", "<b>Jo & Co</b>", "&#9940; 100% Fünk")]);
    const shown = markupText(parseMarkup(w.popup.body));
    expect(shown).toBe("<b>Jo & Co</b> plays &#9940; 100% Fünk");
    expect(w.popup.visible).toBe(true);
    w.clock.advance(999);
    expect(w.popup.visible).toBe(true);
    w.clock.advance(1);
    expect(w.popup.visible).toBe(false);
  });

  // The alert needs both conditions: the user is not joined and the mix was empty before the
  // reply.
  it.each([
    ["the first players", false, 0, "ALERT: new player!"],
    ["a joined user", true, 0, ""],
    ["players already listed", false, 2, ""],
  ])("for %s: alert %j", (_what, joined, mixCount, alert) => {
    const w = world();
    w.ctx.state.joined = joined;
    w.ctx.state.mixCount = mixCount;
    const bodies: string[] = [];
    // Later notices replace earlier ones in the popup, so the setter is wrapped to keep each body
    // in order; bind keeps the popup as its receiver.
    const setBody = w.popup.setBodyMarkup.bind(w.popup);
    w.popup.setBodyMarkup = (m) => {
      bodies.push(m);
      setBody(m);
    };
    getPlaying(w.ctx);
    w.reply([player("a.wav", "Ann", "Beat")]);
    expect(bodies).toEqual(alert ? [alert, "Ann plays Beat"] : ["Ann plays Beat"]);
  });
});

describe("the way out", () => {
  // The last column is the number of leaves expected. Node mode sends none even while joined.
  it.each([
    ["joined", { joined: true }, {}, 1],
    ["not joined (nothing listed)", { joined: false }, {}, 0],
    ["a node phone (the operator's entry)", { joined: true }, { SET_NODE: "1" }, 0],
  ] as const)("a screen that goes while %s sends its leave on the way out: %i", (_what, state, stored, n) => {
    const w = world(stored);
    Object.assign(w.ctx.state, state, { myLoopFile: "mine.wav" });
    leaveOnExit(w.ctx);
    expect(w.http.leaving).toHaveLength(n);
    if (n === 0) return;
    const [sent] = w.http.leaving;
    expect(sent!.url).toBe("https://svc.test/activate.php");
    const fields = new URLSearchParams(sent!.body);
    expect([fields.get("play"), fields.get("fbid"), fields.get("url")]).toEqual(["0", ME, "mine.wav"]);
    // Never through the ordinary posts, whose replies an ending page would not see.
    expect(w.http.requests).toEqual([]);
  });

  it("is sent when the page goes, on every screen that runs the start-up", () => {
    const w = testWorld({ stored: { FID: ME, UNAME: "Me", loginFlag: "true", has_run: "true" } });
    let left = 0;
    // The hook is replaced by a counter, so this checks only that start-up connects the page's
    // leave event to it.
    w.ctx.hooks.leaveOnExit = () => void left++;
    onDeviceReady(w.ctx, "main");
    w.lifecycle.fire("leave");
    expect(left).toBe(1);
  });
});

describe("newLinks", () => {
  const list = (...names: string[]) => readPlayers(JSON.stringify(names.map((n) => player(n))))!;
  // Names must match exactly, so case and a trailing space make a different file. Order does not
  // matter, and duplicates in the second list are kept.
  it.each([
    [[], ["a", "b"], ["a", "b"]],
    [["a"], ["a", "b", "b"], ["b", "b"]],
    [["a", "b"], ["b", "a"], []],
    [["a.wav"], ["A.wav", "a.wav "], ["A.wav", "a.wav "]],
  ])("of %j and %j is %j", (a, b, out) => {
    expect(fnames(newLinks(list(...a), list(...b)))).toEqual(out);
  });
});
