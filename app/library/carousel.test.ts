/*
 * Runs the carousel's build and tap code against a fake control and recorded requests, then
 * compares two results: the state kept in the context and what the control was told to show. A
 * build has two halves: callpack clears the old pages and sends a request, and the pages come only
 * when a test answers it. Taps need an answered build, because the tap handler is registered at
 * the end of that second half. Time moves only when a test advances the clock, so notices and the
 * search poll can be checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import type { PackLoop } from "../../shared/wire";
import type { Hooks } from "../kernel/context";
import { activePackIndex, colorCode } from "../kernel/pack-pages";
import { TEST_BASE_URL, type TestWorld, type TestWorldOptions, testWorld } from "../kernel/test-context";
import { mixHealth } from "../mix/health";
import { mixHooks } from "../mix/hooks";
import { findPlayers } from "../mix/search";
import { FakeCarousel } from "../platform/fakes/carousel";
import type { RecordedRequest } from "../platform/fakes/http";
import { wiredHooks } from "../shell/wiring";
import { callpack, RUZURA_REFUSAL } from "./carousel";
import { libraryHooks } from "./hooks";

/**
 * The presence of FID matters as well as its value: the list height is chosen by whether the store
 * holds one.
 */
const SIGNED_IN = { FID: "123456", UNAME: "Ana", JID: "0" };

/**
 * The file name follows from the loop name, so "basic beat" gives "basic-beat.wav", the value
 * expected later in myLoopFile and as a favourites key. Records with equal names would share a
 * file.
 */
function rec(packname: string, name: string, loopID: number, packID: number, role = "rhythm"): PackLoop {
  return {
    packname,
    name,
    loopID,
    packID,
    role,
    instrument: `${name} kit`,
    download_url: `${name.toLowerCase().replace(/ /g, "-")}.wav`,
  };
}

interface World extends TestWorld {
  carousel: FakeCarousel;
}

/**
 * The options are spread last, so a stored or hooks entry given by a test replaces the default
 * whole instead of merging with it. A test that passes only a JID therefore has no FID.
 */
function world(opts: TestWorldOptions = {}): World {
  const w = testWorld({
    stored: SIGNED_IN,
    hooks: (ctx): Partial<Hooks> => libraryHooks(ctx),
    ...opts,
  });
  const carousel = new FakeCarousel();
  // The control must be in place before callpack runs: without one a build fills the state but
  // skips init, the counter and the tap handler.
  w.ctx.p.carousel = carousel;
  return { ...w, carousel };
}

/**
 * Filters afresh on each call and keeps answered requests too, so its length counts every packs
 * request sent so far, in sending order.
 */
const packsRequests = (w: TestWorld) => w.http.requests.filter((r) => r.url.includes("packs.php"));

/** Answers the latest unanswered packs request with `listing`. */
function answer(w: TestWorld, listing: unknown, status = 200): void {
  // With overlapping builds this picks the newer request. A string listing is sent as it stands,
  // which lets a test reply with text that is not JSON.
  const pending = packsRequests(w).filter((r) => !r.settled);
  const req = pending[pending.length - 1];
  if (!req) throw new Error("no packs request is waiting");
  req.respond(status, typeof listing === "string" ? listing : JSON.stringify(listing));
}

/**
 * Leaves a finished build behind, so the caller can tap at once.
 */
function built(listing: PackLoop[], opts: TestWorldOptions = {}): World {
  const w = world(opts);
  callpack(w.ctx);
  answer(w, listing);
  return w;
}

/**
 * The packs are interleaved on purpose: pack 3 occurs first, third and last. Grouping only
 * neighbouring records would give more than the expected three pages.
 */
const SCATTERED = [
  rec("starter kit", "basic beat", 1, 3),
  rec("night drive", "night beat", 1, 7),
  rec("starter kit", "root bass", 2, 3, "bass"),
  rec("sun garden", "sun chords", 4, 12, "chords"),
  rec("night drive", "neon lead", 5, 7, "melody"),
  rec("starter kit", "ooh choir", 6, 3, "vocal"),
];

describe("building the carousel", () => {
  it("asks for the stored user's and jam's listing and makes one page per pack, in order of first appearance", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "777" } });
    callpack(w.ctx);
    // The listing holds the user's favourites: it goes as a post with the install secret.
    expect(
      packsRequests(w).map((r) => [r.method, r.url, [...new URLSearchParams(r.body)].slice(0, 3)]),
    ).toEqual([
      [
        "POST",
        `${TEST_BASE_URL}packs.php`,
        [
          ["PID", "*"],
          ["FBID", "123456"],
          ["JID", "777"],
        ],
      ],
    ]);
    answer(w, SCATTERED);
    const pages = w.ctx.state.packPages;
    // The state keeps titles as the service wrote them. Capitals are added only on the way to the
    // control.
    expect(pages.map((p) => [p.counter, p.title])).toEqual([
      [1, "starter kit"],
      [2, "night drive"],
      [3, "sun garden"],
    ]);
    // An id is the loop number followed by the pack number, as text: loop 6 of pack 3 gives "63".
    // The order inside the page is listing order.
    expect(pages[0]!.loops.map((b) => [b.id, b.label, b.value, b.pid, b.status])).toEqual([
      ["13", "basic beat", "basic-beat.wav", 3, "0"],
      ["23", "root bass", "root-bass.wav", 3, "0"],
      ["63", "ooh choir", "ooh-choir.wav", 3, "0"],
    ]);
    expect(pages[1]!.loops.map((b) => b.label)).toEqual(["night beat", "neon lead"]);
    // What the control shows: capitalised titles and labels, each loop in its role's colour.
    expect(w.carousel.pages.map((p) => p.title)).toEqual(["Starter Kit", "Night Drive", "Sun Garden"]);
    expect(w.carousel.pages[2]!.loops).toEqual([{ label: "Sun Chords", colorClass: "role-plucked" }]);
    // This count is the one the control's init returns, and the "/3" total is built from it, so
    // init has to run before showCounter.
    expect(w.ctx.state.countpacks).toBe(3);
    expect(w.carousel.total).toBe("/3");
    expect(w.carousel.counterShown).toBe(true);
    expect(w.carousel.inits).toEqual([0]);
    expect(w.carousel.currentLabel).toBe("1");
    expect(w.screen.revealed).toBeGreaterThan(0);
  });

  it("keeps the screen hidden until the listing arrives", () => {
    const w = world();
    callpack(w.ctx);
    // Sending the request reveals nothing; the reveal belongs to the reply, whether it succeeds or
    // fails.
    expect(w.screen.revealed).toBe(0);
    answer(w, SCATTERED);
    expect(w.screen.revealed).toBeGreaterThan(0);
  });

  // The expected heights assume a test screen 844 high: 459 with a stored FID, 504 without. The
  // second case stores a JID alone, which must not count as signed in.
  it.each([
    ["signed in", SIGNED_IN, 844 - 385],
    ["a jam link opened before signing in", { JID: "777" }, 844 - 340],
  ])("sets the loop lists' maximum height for %s", (_, stored, px) => {
    const w = built(SCATTERED, { stored });
    expect(w.carousel.listMaxHeight).toBe(px);
  });

  it("takes favourites only from the pack named exactly My Favorites, and keeps them across builds", () => {
    const w = built([
      rec("My Favorites", "fav one", 1, 99),
      rec("my favorites", "lower case", 2, 98),
      rec("My Favorites ", "trailing blank", 3, 97),
      rec("Starter Kit", "basic beat", 1, 3),
      rec("My Favorites", "fav two", 4, 99),
    ]);
    // The two near matches still become pages of their own, but their files are not favourites.
    expect(w.ctx.state.favorites).toEqual({ "fav-one.wav": true, "fav-two.wav": true });
    callpack(w.ctx, "refreshCall", 0);
    answer(w, [rec("My Favorites", "fav three", 5, 99)]);
    // A build only adds to the favourites. The second listing no longer names "fav one" and "fav
    // two", yet both stay true.
    expect(w.ctx.state.favorites).toEqual({
      "fav-one.wav": true,
      "fav-two.wav": true,
      "fav-three.wav": true,
    });
  });

  // The numbers index the replies below: 0 is the older build's, 1 the newer's, so [1, 0] lets the
  // outdated reply arrive last.
  it.each([
    ["newest answers first", [1, 0]],
    ["oldest answers first", [0, 1]],
  ])("applies only the reply of the newest build (%s)", (_, order) => {
    const w = world();
    callpack(w.ctx);
    callpack(w.ctx, "HostBeats", 0);
    const [older, newer] = packsRequests(w);
    const replies = [
      () => older!.respond(200, JSON.stringify([rec("Old Pack", "old loop", 1, 1)])),
      () => newer!.respond(200, JSON.stringify([rec("New Pack", "new loop", 1, 2)])),
    ];
    for (const i of order!) replies[i]!();
    expect(w.carousel.pages.map((p) => p.title)).toEqual(["New Pack"]);
    expect(w.ctx.state.packPages.map((p) => p.title)).toEqual(["New Pack"]);
    // The older reply is dropped before it stores or draws anything, so init runs once in either
    // order.
    expect(w.carousel.inits).toHaveLength(1);
  });

  // An empty listing is a successful answer: it takes the normal path through init and the
  // counter, unlike the failures tested next.
  it("an empty listing gives no pages and the total /0, and still shows the screen", () => {
    const w = built([]);
    expect(w.carousel.pages).toEqual([]);
    expect(w.carousel.total).toBe("/0");
    expect(w.ctx.state.countpacks).toBe(0);
    expect(w.screen.revealed).toBeGreaterThan(0);
  });

  // In the first case the body is a valid empty listing, so the status alone must make it a
  // failure. Nothing was kept from an earlier start, so there are no older packs to show.
  it.each([
    ["a failed request", 500, "[]"],
    ["an unreadable reply", 200, "<html>oops</html>"],
  ])("%s leaves the carousel empty, the counter hidden and says nothing", (_, status, body) => {
    const w = world();
    callpack(w.ctx);
    answer(w, body, status);
    expect(w.carousel.pages).toEqual([]);
    expect(w.carousel.counterShown).toBe(false);
    expect(w.popup.visible).toBe(false);
    expect(w.screen.revealed).toBeGreaterThan(0);
  });

  // The boolean says whether the listing stays owed. No answer and a status of 500 or more leave
  // it owed; 400 and a reply that cannot be read do not.
  it.each<[string, (r: RecordedRequest) => void, boolean]>([
    ["no answer", (r) => r.failNetwork(), true],
    ["a service with a problem (503)", (r) => r.respond(503, "the service has a problem"), true],
    ["a refusal (400), which asking again would not change", (r) => r.respond(400, "bad request"), false],
    ["an unreadable reply", (r) => r.respond(200, "<html>oops</html>"), false],
  ])(
    "a start whose packs listing meets %s asks again at the next answered search only if the service could not answer",
    (_what, fail, again) => {
      const w = world({
        // These hooks replace the default set, so the library's are spread in again. The empty
        // fetchLoop comes last and wins over any other, so no loop is fetched through it.
        hooks: (ctx): Partial<Hooks> => ({ ...mixHooks(ctx), ...libraryHooks(ctx), fetchLoop: () => {} }),
        random: new Array(100).fill(0),
      });
      w.ctx.state.FBID = SIGNED_IN.FID;
      mixHealth(w.ctx).startLeaveSent = true;
      callpack(w.ctx);
      fail(packsRequests(w)[0]!);
      findPlayers(w.ctx);
      w.http.last("search.php")!.failNetwork();
      // A search that fails is no sign that the service is back, so it must not trigger a second
      // packs request.
      expect(packsRequests(w)).toHaveLength(1);
      expect(w.screen.revealed).toBeGreaterThan(0);
      // The poll goes on; the service answers its next search.
      w.clock.advance(4000);
      w.http.last("search.php")!.respond(200, "[]");
      expect(packsRequests(w)).toHaveLength(again ? 2 : 1);
      // Where nothing is owed the test ends here: no packs request is waiting, and answer would
      // throw.
      if (!again) return;
      answer(w, SCATTERED);
      expect(w.carousel.pages.map((p) => p.title)).toEqual(["Starter Kit", "Night Drive", "Sun Garden"]);
      // Asked for once: later answers leave the carousel alone.
      w.clock.advance(4000);
      w.http.last("search.php")!.respond(200, "[]");
      // callpack clears the owed mark as it starts, so the next answered search finds nothing left
      // to ask for.
      expect(packsRequests(w)).toHaveLength(2);
    },
  );

  it("a rebuild removes the pages at once and re-initialises the control at the given page", () => {
    const w = built(SCATTERED);
    callpack(w.ctx, "HostBeats", 2);
    // The old pages go while the new request is still waiting, so no tap can reach a button of the
    // previous listing.
    expect(w.carousel.pages).toEqual([]);
    answer(w, SCATTERED);
    expect(w.carousel.inits).toEqual([0, 2]);
    expect(w.carousel.centred).toBe(2);
    // The index given to callpack counts from 0 and the label from 1, so index 2 shows "3".
    expect(w.carousel.currentLabel).toBe("3");
    expect(w.carousel.pages).toHaveLength(3);
  });

  it("a record without a role gets role-metal and an empty role", () => {
    const w = built([{ ...rec("P", "no role", 1, 1), role: "" }]);
    expect(w.ctx.state.packPages[0]!.loops[0]).toMatchObject({ role: "", colorClass: "role-metal" });
  });
});

describe("colorCode", () => {
  // Roles match exactly, so "Rhythm" falls back to role-metal. "toString" guards against a plain
  // object lookup, which would find the inherited method instead of a colour.
  it.each([
    ["rhythm", "role-rhythm"],
    ["bass", "role-bass"],
    ["synth", "role-synth"],
    ["plucked", "role-plucked"],
    ["chords", "role-plucked"],
    ["melody", "role-wind"],
    ["bell", "role-bell"],
    ["percussion", "role-bell"],
    ["keys", "role-keys"],
    ["vocal", "role-voice"],
    ["ambience", "role-effect"],
    ["metal", "role-metal"],
    ["pulse", "role-metal"],
    ["Rhythm", "role-metal"],
    ["", "role-metal"],
    ["toString", "role-metal"],
    [null, "role-metal"],
    [undefined, "role-metal"],
  ])("%j gives %s", (role, cls) => {
    expect(colorCode(role)).toBe(cls);
  });
});

describe("loop taps", () => {
  // The resulting ids are 13, 23, 17 and 57. Both packs have a loop numbered 1, so only the pack
  // number keeps those two apart.
  const LISTING = [
    rec("Starter Kit", "basic beat", 1, 3),
    rec("Starter Kit", "root bass", 2, 3, "bass"),
    rec("Night Drive", "night beat", 1, 7),
    rec("Night Drive", "neon lead", 5, 7, "melody"),
  ];

  // Looks the button up by the label on the control, hence the capitals: "Neon Lead" for the
  // record "neon lead". The final true makes it a tap on the label.
  function tapLabel(w: World, label: string): void {
    const [page, loop] = w.carousel.find(label);
    w.carousel.tap(page, loop, true);
  }

  // Reads the status kept in the state, which is separate from the control's mark; the tests check
  // both because they can differ.
  const activeIds = (w: World) =>
    w.ctx.state.packPages.flatMap((p) => p.loops.filter((b) => b.status === "1").map((b) => b.id));

  it("a tap starts the loop: own-loop fields, planter pack, notice, active mark", () => {
    const w = built(LISTING);
    tapLabel(w, "Neon Lead");
    const s = w.ctx.state;
    // The stop comes first even when no loop was playing, since every loop tap begins with it.
    expect(w.hookCalls.filter((h) => h !== "callpack")).toEqual(["stopMyLoop", "playMyLoop"]);
    expect([s.myLoopFile, s.myInstrument, s.myRole, s.myPID]).toEqual([
      "neon-lead.wav",
      "neon lead kit",
      "melody",
      7,
    ]);
    expect(w.store.get("planterPid")).toBe("7");
    expect(w.popup.body).toBe("Starting neon lead kit: melody");
    expect(w.popup.visible).toBe(true);
    // The start notice lasts 2.5 s: still visible at 2499 ms and gone at 2500.
    w.clock.advance(2499);
    expect(w.popup.visible).toBe(true);
    w.clock.advance(1);
    expect(w.popup.visible).toBe(false);
    expect(w.carousel.markedLabel).toBe("Neon Lead");
    expect(s.lastActiveLoopID).toBe("57");
    expect(activeIds(w)).toEqual(["57"]);
    expect(w.carousel.currentLabel).toBe("2");
  });

  it("shows service texts literally in the start notice, and nothing after the colon without a role", () => {
    const w = built([{ ...rec("P", "odd", 1, 1), instrument: "&#9940;<br>", role: "" }]);
    w.carousel.tap(0, 0);
    // The ampersand and the opening bracket are escaped, so neither the entity nor the tag takes
    // effect. The closing bracket stays as it is.
    expect(w.popup.body).toBe("Starting &#38;#9940;&#60;br>: ");
    expect(w.ctx.state.myRole).toBe("");
  });

  it.each([
    ["in the mix: paused, not left", true, ["stopMyLoop", "pauseJoined"]],
    ["out of the mix", false, ["stopMyLoop"]],
  ])("tapping the active loop stops it and leaves none active (%s)", (_, joined, calls) => {
    const w = built(LISTING);
    w.ctx.state.joined = joined;
    tapLabel(w, "Basic Beat");
    // Empties the recorded calls in place, so the comparison sees only those of the second tap.
    w.hookCalls.length = 0;
    tapLabel(w, "Basic Beat");
    expect(w.hookCalls).toEqual(calls);
    expect(w.carousel.mark).toBeNull();
    expect(activeIds(w)).toEqual([]);
    // The number 0 means that no loop is active; real ids are strings such as "13".
    expect(w.ctx.state.lastActiveLoopID).toBe(0);
  });

  it("another loop while in the mix stops the old one, starts the new one and re-joins with it", () => {
    const w = built(LISTING);
    w.ctx.state.joined = true;
    tapLabel(w, "Basic Beat");
    w.hookCalls.length = 0;
    tapLabel(w, "Night Beat");
    // The join comes last, after the own-loop fields have been set to the new loop, and no pause
    // is sent in between.
    expect(w.hookCalls).toEqual(["stopMyLoop", "playMyLoop", "joinMix"]);
    expect(w.ctx.state.myLoopFile).toBe("night-beat.wav");
    expect(activeIds(w)).toEqual(["17"]);
    expect(w.carousel.markedLabel).toBe("Night Beat");
  });

  // The mark is set by the label step alone. A tap beside the label still makes the loop active,
  // but the control's mark stays where it was.
  it.each([
    ["on the label", true, "Root Bass"],
    ["elsewhere on the button", false, null],
  ])("a tap %s starts the loop; only a label tap moves the mark", (_, onLabel, marked) => {
    const w = built(LISTING);
    w.carousel.tap(0, 1, onLabel);
    expect(w.ctx.state.myLoopFile).toBe("root-bass.wav");
    expect(w.carousel.markedLabel).toBe(marked);
  });

  it("a tap on a page outside its buttons only sets the current page", () => {
    const w = built(LISTING);
    w.carousel.tap(1);
    expect(w.hookCalls.filter((h) => h !== "callpack")).toEqual([]);
    expect(w.carousel.currentLabel).toBe("2");
  });

  it("in Ruzura mode a tap stops the own loop, refuses for about 2 s and leaves every loop inactive", () => {
    // The wired hooks are needed here because the checks on playingMyLoop and myLoopFile depend on
    // what stopping the loop really does.
    const w = built(LISTING, { hooks: wiredHooks });
    tapLabel(w, "Basic Beat");
    // Outlasts the 2.5 s start notice of the first tap, so the popup checked below can only be the
    // refusal.
    w.clock.advance(3000);
    w.store.set("SET_NODE", "1");
    tapLabel(w, "Neon Lead");
    expect(w.popup.body).toBe(RUZURA_REFUSAL);
    expect(w.popup.bodyIsMarkup).toBe(false);
    expect(w.popup.visible).toBe(true);
    // The label step marks Neon Lead before the refusal is decided, so the refusal has to take
    // that mark away again.
    expect(w.carousel.mark).toBeNull();
    expect(activeIds(w)).toEqual([]);
    const s = w.ctx.state;
    expect([s.lastActiveLoopID, s.playingMyLoop, s.myLoopFile]).toEqual([0, false, ""]);
    // The finishing notice's 2-s hide closes the refusal too.
    w.clock.advance(2000);
    expect(w.popup.visible).toBe(false);
  });

  it("refreshes the favourites once: on the first tap on page 1 after they changed", () => {
    const w = built(LISTING);
    w.ctx.state.favoritesChanged = true;
    // Page 2 must leave the changed flag alone; reading it there would use it up before page 1 is
    // tapped.
    w.carousel.tap(1);
    expect(packsRequests(w)).toHaveLength(1);
    w.carousel.tap(0, 0);
    expect(packsRequests(w)).toHaveLength(2);
    expect(w.ctx.state.favoritesChanged).toBe(false);
    answer(w, LISTING);
    expect(w.carousel.inits).toEqual([0, 0]);
    // The flag was used up by the earlier tap, so page 1 can now be tapped without another
    // request.
    w.carousel.tap(0);
    expect(packsRequests(w)).toHaveLength(2);
  });

  it("the active loop keeps its mark through a rebuild, and the first of two equal ids gets it", () => {
    // Loop 12 of pack 3 and loop 1 of pack 23 both give the id 123.
    const listing = [rec("Alpha", "twelve", 12, 3), rec("Beta", "filler", 4, 5), rec("Gamma", "one", 1, 23)];
    const w = built(listing);
    w.carousel.tap(2, 0);
    expect(w.ctx.state.lastActiveLoopID).toBe("123");
    callpack(w.ctx, "HostBeats", 2);
    answer(w, listing);
    expect(w.carousel.inits).toEqual([0, 2]);
    // The search for the active id starts at the first page, so Alpha's loop gets the mark
    // although Gamma's was tapped and the control reopens at index 2.
    expect(w.carousel.mark).toEqual({ page: 0, loop: 0 });
    expect(activeIds(w)).toEqual(["123"]);
  });

  it("the page to reopen at after a grab is the active loop's page, or the first when none is active", () => {
    const w = built(LISTING);
    expect(activePackIndex(w.ctx)).toBe(0);
    tapLabel(w, "Neon Lead");
    expect(activePackIndex(w.ctx)).toBe(1);
    // The second tap on the same loop stops it, which takes the answer back to the first page.
    tapLabel(w, "Neon Lead");
    expect(activePackIndex(w.ctx)).toBe(0);
    callpack(w.ctx, "HostBeats", 0);
    answer(w, LISTING);
    expect(w.carousel.mark).toBeNull();
    expect(activeIds(w)).toEqual([]);
  });
});

describe("on a screen without a carousel", () => {
  it("a build fetches the listing and shows nothing", () => {
    // Uses testWorld directly, so no fake carousel is attached. The build still fills packPages,
    // then ends before the steps that need a control.
    const w = testWorld({ stored: SIGNED_IN, screen: "planter" });
    callpack(w.ctx);
    answer(w, SCATTERED);
    expect(w.ctx.state.packPages).toHaveLength(3);
    expect(w.popup.visible).toBe(false);
  });
});
