/*
 * Checks the mix radar by replaying what follows a search reply: a player list goes into
 * `loopLinks`, `displayMix` redraws, and the tests read the labels, count line, pop-up and
 * recorded posts of a `TestWorld`. `world` builds the signed-in user, `entry` and its variants
 * build the list, and `draw` joins the two. Later steps depend on that redraw, since the details,
 * the GRAB and the hint work from state it stored. Time moves only when a test advances the fake
 * clock, and a post is answered only when a test responds to it. The pure helpers for places,
 * distance text and capitals are also called directly with tables of cases.
 */
import { describe, expect, it } from "vitest";
import type { PlayerEntry } from "../../shared/wire";
import { markupText, parseMarkup } from "../kernel/markup";
import { pressPopupButton } from "../kernel/popup";
import { type TestWorld, testWorld } from "../kernel/test-context";
import type { RadarPlace } from "../kernel/views";
import { mixHooks } from "./hooks";
import {
  capitalize,
  countLine,
  displayMix,
  distanceText,
  makeHint,
  mapPlace,
  radarPlaces,
  showData,
  showHint,
} from "./radar";

/**
 * Ids are digit strings because the radar compares them as numbers. A jam id of "0" stands for the
 * open radar, so both ids here must be above zero.
 */
const ME = "1234567";
const HOST = "7654321";

/**
 * The defaults make a stranger whose pack may be grabbed: `PackID` 12 is above 10 and `FBID`
 * differs from `ME`. Overrides are spread last, so a test states just the fields its case depends
 * on.
 */
function entry(o: Partial<PlayerEntry> = {}): PlayerEntry {
  return {
    fname: "a.wav",
    username: "Ann",
    description: "basic beat",
    role: "rhythm",
    instrument: "drums",
    locale: "",
    KM: 0.5,
    FBID: "5550001",
    elapsed: 10,
    node: 0,
    bot: 0,
    PackID: 12,
    picURL: "",
    lat: 0,
    lon: 0,
    LoopID: 1,
    ...o,
  };
}

/** n other players, each with its own id, name and file. */
const others = (n: number): PlayerEntry[] =>
  Array.from({ length: n }, (_, i) =>
    entry({ username: `P${i}`, FBID: String(5550000 + i), fname: `p${i}.wav` }),
  );
/**
 * The name "Me" is what makes an entry the user's own, because ownership is decided by comparing
 * `username` with `FBNAME`. The id matters separately: it puts the user in the middle of their own
 * jam and withholds GRAB.
 */
const own = (o: Partial<PlayerEntry> = {}) => entry({ username: "Me", FBID: ME, fname: "me.wav", ...o });
/**
 * Takes the middle only when the jam id equals `HOST`; on the open radar it is placed like any
 * other player.
 */
const host = (o: Partial<PlayerEntry> = {}) =>
  entry({ username: "Hostess", FBID: HOST, fname: "h.wav", ...o });

/**
 * Builds a user on the open radar with a 0.1 km range, not joined and with the own loop stopped,
 * unless `opts` says otherwise.
 */
function world(opts: { jid?: string; range?: string; joined?: boolean; playing?: boolean } = {}): TestWorld {
  const jid = opts.jid ?? "0";
  // The jam id has to go into both the store and the state: the count line reads the stored `JID`,
  // while placement reads `state.JID`. Setting just one would draw a jam's places under an open
  // radar's count line, or the reverse.
  const w = testWorld({
    stored: {
      FID: ME,
      UNAME: "Me",
      JID: jid,
      SET_RANGE: opts.range ?? "0.1",
      installSecret: "s3cret-s3cret-s3cret",
      latitude: "52.5",
      longitude: "13.4",
    },
    hooks: mixHooks,
  });
  const s = w.ctx.state;
  s.FBID = ME;
  s.FBNAME = "Me";
  s.JID = jid;
  s.joined = opts.joined ?? false;
  s.playingMyLoop = opts.playing ?? false;
  s.myLoopFile = "me.wav";
  return w;
}

/**
 * Takes the same route as a search reply: fill `loopLinks`, then redraw. The result holds places
 * of drawn labels only, so an entry without a label is absent rather than null, and positions can
 * shift against the list.
 */
function draw(w: TestWorld, list: PlayerEntry[]): RadarPlace[] {
  w.ctx.state.loopLinks = list;
  displayMix(w.ctx);
  return w.screen.radarLabels.map((l) => l.place);
}

const viewer = (jid = "0") => ({ userName: "Me", jid, userId: ME });

describe("the count line", () => {
  // The blanks in the expected texts are exact. The fixed part ends in a blank and the range text
  // begins with one, hence two before "within"; in a jam the range text is empty and a single
  // trailing blank stays.
  it.each<[string, { jid?: string; range?: string }, number, string]>([
    ["empty open radar", {}, 0, "0 players found  within 100m"],
    ["three at 0.1 km", {}, 3, "3 players found  within 100m"],
    ["one player, no singular", { range: "2.5" }, 1, "1 players found  within 2.5km"],
    ["range off", { range: "0" }, 2, "2 players found  within OFF"],
    ["in a private jam: no range text", { jid: HOST }, 2, "2 players found "],
  ])("%s", (_, opts, n, line) => {
    const w = world(opts);
    draw(w, others(n));
    expect(w.screen.countLine).toBe(line);
    expect(w.ctx.state.mixCount).toBe(n);
    expect(countLine(w.ctx, n)).toBe(line);
  });

  it("an empty list shows no labels and the lead-in hint", () => {
    const w = world();
    // Three labels are drawn first so that the empty redraw has something to replace; starting
    // from an empty screen, leftover labels could not show up.
    draw(w, others(3));
    expect(w.screen.radarLabels).toHaveLength(3);
    expect(draw(w, [])).toEqual([]);
    expect(makeHint(w.ctx)).toBe("Try leading with a pulse or rhythm you like");
  });
});

describe("placement", () => {
  it.each([
    [0, 0],
    [1, 2],
    [2, 4],
    [3, 6],
    [4, 1],
    [5, 3],
    [6, 5],
    [7, 7],
    [8, 0],
    [42, 0],
    [-1, 0],
  ])("mapPlace(%i) is %s", (i, place) => {
    // The ring has eight places, so indexes -1, 8 and 42 find nothing in it and fall back to place
    // 0.
    expect(mapPlace(i)).toBe(place);
  });

  // With the own entry in the list, indexes up to 8 get a label, otherwise up to 7. An entry in
  // the middle still uses up its index: with the own entry at 3, ring place 6 stays empty, index 8
  // wraps to place 0 a second time, and index 9 gets null. In someone else's jam the user at index
  // 1 simply takes ring place 2.
  it.each<[string, PlayerEntry[], string, (RadarPlace | null)[]]>([
    ["nine others: index 8 gets no label", others(9), "0", [0, 2, 4, 6, 1, 3, 5, 7, null]],
    [
      "nine with the own entry first: every place used once",
      [own(), ...others(8)],
      "0",
      ["middle", 2, 4, 6, 1, 3, 5, 7, 0],
    ],
    [
      "ten with the own entry at 3: place 6 empty, 0 twice, index 9 unlabelled",
      [...others(3), own(), ...others(6)],
      "0",
      [0, 2, 4, "middle", 1, 3, 5, 7, 0, null],
    ],
    [
      "someone else's jam: the host in the middle, the user on the ring",
      [...others(1), own(), others(1)[0]!, host()],
      HOST,
      [0, 2, 4, "middle"],
    ],
    ["a jam without the own entry: the host in the middle", [...others(2), host()], HOST, [0, 2, "middle"]],
    ["the own jam: the user is the host", [...others(2), own()], ME, [0, 2, "middle"]],
  ])("%s", (_, list, jid, expected) => {
    expect(radarPlaces(list, viewer(jid))).toEqual(expected);
    const w = world({ jid, joined: true });
    // Nulls are filtered out because the screen receives no label for them, whereas `radarPlaces`
    // answers for each list index.
    expect(draw(w, list)).toEqual(expected.filter((p) => p !== null));
  });

  // If an empty name matched an empty name, the first entry would go to the middle and index 8
  // would gain a label. The expected list shows neither: index 0 takes ring place 0 and index 8
  // gets null.
  it("a nameless user owns no entry, not even a nameless Ruzura's", () => {
    const list = [entry({ username: "", bot: 1 }), ...others(8)];
    expect(radarPlaces(list, { userName: "", jid: "0", userId: ME })).toEqual([0, 2, 4, 6, 1, 3, 5, 7, null]);
  });

  it("each label opens the details of its own entry, as drawn", () => {
    const w = world();
    // Numbered descriptions reveal which list index a label opens. That matters because labels and
    // entries can drift apart once an entry is skipped.
    const list = [...others(3), own(), ...others(6)].map((e, i) => ({ ...e, description: `loop ${i}` }));
    draw(w, list);
    // The next reply has not been drawn yet: the details still show the drawn list.
    w.ctx.state.loopLinks = [];
    const labels = w.screen.radarLabels;
    const middle = labels.find((l) => l.place === "middle")!;
    middle.tap();
    expect(w.popup.body).toContain("Loop 3");
    // The last label belongs to index 8, not 9, since the tenth entry is beyond the limit and was
    // not drawn.
    labels.at(-1)!.tap();
    expect(w.popup.body).toContain("Loop 8");
  });
});

describe("label texts", () => {
  // The 90 m limit is exclusive: 0.09 km is not below it and gives 90m, while 0.05 km gives
  // nothing. A differing locale is applied last, so it replaces a distance and also fills in where
  // nearness had removed one. An empty locale leaves the distance alone. Escaping turns `<` and
  // `&` into number codes and leaves `>` as it is.
  it.each<[string, Pick<PlayerEntry, "KM" | "locale">, string, string]>([
    ["within 90 m, same place: no distance", { KM: 0.05, locale: "" }, "", ""],
    ["just at 90 m", { KM: 0.09, locale: "" }, "", " &#9967; 90m"],
    ["half a kilometre", { KM: 0.5, locale: "" }, "", " &#9967; 500m"],
    ["metres are floored", { KM: 0.257, locale: "" }, "", " &#9967; 257m"],
    ["kilometres are floored", { KM: 3.7, locale: "" }, "", " &#9967; 3km"],
    ["same locale as the user's", { KM: 5, locale: "Mitte" }, "Mitte", " &#9967; 5km"],
    ["another locale wins, near", { KM: 0.05, locale: "Mitte" }, "Wedding", " &#9967; Mitte"],
    ["another locale wins, far", { KM: 12, locale: "Mitte" }, "", " &#9967; Mitte"],
    ["a locale is escaped", { KM: 1, locale: "<b>x</b> &#1;" }, "", " &#9967; &#60;b>x&#60;/b> &#38;#1;"],
  ])("%s", (_, e, ownPlace, text) => {
    expect(distanceText(e, ownPlace)).toBe(text);
  });

  it("capitalises each word of both lines, keeps service texts literal and colours by role", () => {
    const w = world({ joined: true });
    // The own entry supplies the locale the others are compared with, and the comparison uses the
    // raw text, before capitals are applied. Bo's "berlin mitte" therefore counts as the same
    // place, and at 0.04 km no distance is left either.
    draw(w, [
      own({ locale: "berlin mitte" }),
      entry({ description: "night <b>keys</b>", username: "ann lee", role: "chords", locale: "köln süd" }),
      entry({ username: "bo", description: "sub", role: "pulse", KM: 0.04, locale: "berlin mitte" }),
    ]);
    const [, ann, bo] = w.screen.radarLabels;
    // Title and player hold literal text, while `distance` is markup. The spoken `name` is made
    // from the parsed distance with the sign removed, so a screen reader gets "Köln Süd" without
    // the symbol.
    expect(ann).toMatchObject({
      place: 2,
      roleClass: "role-plucked",
      title: "Night <b>keys</b>",
      player: "Ann Lee",
      distance: " &#9967; Köln Süd",
      name: "Night <b>keys</b>, Ann Lee Köln Süd",
    });
    expect(markupText(parseMarkup(ann!.distance))).toBe(" \u26ef Köln Süd");
    // Same place as the user's, within 90 m: no distance at all.
    expect(bo).toMatchObject({
      roleClass: "role-metal",
      title: "Sub",
      player: "Bo",
      distance: "",
      name: "Sub, Bo",
    });
  });
});

describe("ageing of the own joined loop", () => {
  // Each limit is exclusive, so a melody at exactly 100 s shows nothing. The role notices need
  // just a joined user; those past 350 s and 450 s also need the loop to be playing. At 460 s a
  // melody triggers three notices in one redraw, and the last one replaces the two before it.
  it.each<[string, Partial<PlayerEntry>, { joined: boolean; playing: boolean }, string | null]>([
    [
      "melody past 100 s",
      { role: "melody", elapsed: 120 },
      { joined: true, playing: false },
      "&#128161; Change melody soon?",
    ],
    [
      "melody past 100 s, not joined",
      { role: "melody", elapsed: 120 },
      { joined: false, playing: true },
      null,
    ],
    ["melody at 100 s", { role: "melody", elapsed: 100 }, { joined: true, playing: true }, null],
    [
      "chords past 200 s",
      { role: "chords", elapsed: 201 },
      { joined: true, playing: false },
      "&#128161; Change chord loop soon?",
    ],
    ["chords at 150 s", { role: "chords", elapsed: 150 }, { joined: true, playing: true }, null],
    [
      "any loop past 350 s while it plays",
      { role: "bass", elapsed: 351 },
      { joined: true, playing: true },
      "&#128161; Consider changing loop",
    ],
    ["past 350 s while stopped", { role: "bass", elapsed: 351 }, { joined: true, playing: false }, null],
    [
      "melody at 460 s: only the last notice is left",
      { role: "melody", elapsed: 460 },
      { joined: true, playing: true },
      "&#9940; Joined loop about to expire",
    ],
  ])("%s", (_, o, flags, shown) => {
    const w = world(flags);
    draw(w, [...others(2), own(o)]);
    if (shown === null) expect(w.popup.boxShown).toBe(false);
    else expect(w.popup).toMatchObject({ boxShown: true, body: shown, buttonShown: false });
    // The longest case is 460 s, short of the 500 s after which the user leaves, so no post is
    // expected here.
    expect(w.http.to("activate.php")).toHaveLength(0);
    // The notice lasts 1 s, and comes back with the next redraw while the condition holds.
    w.clock.advance(1000);
    expect(w.popup.boxShown).toBe(false);
    draw(w, [...others(2), own(o)]);
    expect(w.popup.boxShown).toBe(shown !== null);
  });

  it("past 500 s while joined and playing, the user leaves; the radar is still drawn in full", () => {
    const w = world({ joined: true, playing: true });
    // Puts the button in its joined form first, so that the change made by leaving can be seen
    // below.
    w.screen.setJoinButton("Leave Mix", 73);
    const places = draw(w, [own({ elapsed: 501 }), ...others(3)]);
    const posts = w.http.to("activate.php");
    expect(posts).toHaveLength(1);
    expect(new URLSearchParams(posts[0]!.body).get("play")).toBe("0");
    // At 501 s the two late ageing notices are raised before the leave hook runs, so the leaving
    // text is the one that remains.
    expect(w.popup.body).toBe("Leaving mix ...");
    expect(w.screen).toMatchObject({ joinLabel: "Join Mix", joinLeft: 77 });
    expect(w.ctx.state.joined).toBe(false);
    // Leaving happens in the pass over own entries, before labels are built, and that same call
    // goes on to draw the list it started with. The user is therefore still in the middle and
    // still counted among the four.
    expect(places).toEqual(["middle", 2, 4, 6]);
    expect(w.screen.countLine).toBe("4 players found  within 100m");
  });

  it.each([
    ["not joined", { joined: false, playing: true }],
    ["own loop stopped", { joined: true, playing: false }],
  ])("past 500 s but %s: no leave", (_, flags) => {
    // At 900 s the age alone would be enough, so the flags decide: ageing is looked at only while
    // joined, and leaving also requires the own loop to be playing.
    const w = world(flags);
    draw(w, [own({ elapsed: 900 })]);
    expect(w.http.to("activate.php")).toHaveLength(0);
  });
});

describe("player details", () => {
  // GRAB needs a pack of at least 11 and an id other than the user's. Ids are compared as numbers,
  // so leading zeros make no difference: the last case is named "Ann" yet still counts as the
  // user's id and gets OK.
  it.each<[string, Partial<PlayerEntry>, string]>([
    ["another player's pack above 10", { PackID: 12 }, "GRAB"],
    ["pack 11 is the first offered", { PackID: 11 }, "GRAB"],
    ["pack 10 is never offered", { PackID: 10 }, "OK"],
    ["nothing from the user's own entry", { PackID: 15, FBID: ME, username: "Me" }, "OK"],
    ["the own id in another form", { PackID: 15, FBID: `00${ME}` }, "OK"],
  ])("%s: %s", (_, o, button) => {
    const w = world();
    draw(w, [entry(o)]);
    showData(w.ctx, 0);
    expect(w.popup).toMatchObject({
      boxShown: true,
      buttonShown: true,
      buttonLabel: button,
      bodyIsMarkup: true,
    });
    expect(w.ctx.state.popupGrab).toBe(button === "GRAB");
    // The pack id is stored even when the button says OK; what a press does depends on
    // `popupGrab`, not on the stored id.
    expect(w.ctx.state.packID).toBe(o.PackID);
  });

  it("shows the name as title and the capitalised title and instrument with the role, all literally", () => {
    const w = world();
    draw(w, [
      entry({
        username: "<b>x</b>",
        description: "night <i>keys</i> & co",
        instrument: "electric piano",
        role: "chords",
      }),
    ]);
    // A notice before hid the title line; the details show it again for the name.
    w.popup.hideTitle();
    showData(w.ctx, 0);
    expect(w.popup).toMatchObject({ title: "<b>x</b>", titleShown: true, picture: null });
    // The body is markup, so service texts are escaped after capitalising. The role is appended
    // after the instrument was capitalised and keeps its lower case.
    expect(w.popup.body).toBe(
      "<ul><li>Night &#60;i>keys&#60;/i> &#38; Co</li><li>Electric Piano chords</li></ul>",
    );
    const [list] = parseMarkup(w.popup.body);
    expect(list).toMatchObject({ kind: "ul", children: [{ kind: "li" }, { kind: "li" }] });
    // Text of neighbouring list items is joined without a separator, which explains "CoElectric".
    expect(markupText(parseMarkup(w.popup.body))).toBe("Night <i>keys</i> & CoElectric Piano chords");
  });

  // The blank before the role is added only with a role, so an empty one leaves the second item
  // truly empty instead of holding a single blank.
  it("empty description and instrument still show, with those items empty", () => {
    const w = world();
    draw(w, [entry({ description: "", instrument: "", role: "" })]);
    showData(w.ctx, 0);
    expect(w.popup.body).toBe("<ul><li></li><li></li></ul>");
  });

  it("shows the picture and the title beside it when the player has one", () => {
    const w = world();
    draw(w, [entry({ picURL: "https://pics.test/ann.jpg" }), entry()]);
    w.popup.hideTitle();
    showData(w.ctx, 0);
    expect(w.popup).toMatchObject({ picture: "https://pics.test/ann.jpg", titleShown: true });
    // The second entry has an empty `picURL`, so its details must take away the picture left by
    // the first.
    showData(w.ctx, 1);
    expect(w.popup.picture).toBeNull();
  });

  // Two entries fill indexes 0 and 1. Index 2 finds nothing, and `showData` returns before it
  // touches the pop-up or the stored pack.
  it("an index without an entry shows nothing", () => {
    const w = world();
    draw(w, others(2));
    showData(w.ctx, 2);
    expect(w.popup.boxShown).toBe(false);
  });

  it("the details close themselves after 3 s", () => {
    const w = world();
    draw(w, others(1));
    showData(w.ctx, 0);
    w.clock.advance(2999);
    expect(w.popup.boxShown).toBe(true);
    w.clock.advance(1);
    expect(w.popup.boxShown).toBe(false);
  });
});

describe("GRAB", () => {
  // Follows a real GRAB: the tap stores the pack id, player name and GRAB flag, and the press acts
  // on them. The picture must be set after the tap, because details without a `picURL` hide it;
  // once there, it tells whether the success step ran.
  function grabbed(o: Partial<PlayerEntry>, setup: (w: TestWorld) => void = () => {}) {
    const w = world();
    setup(w);
    draw(w, [entry(o)]);
    w.screen.radarLabels[0]!.tap();
    w.popup.showPicture("https://pics.test/p.jpg");
    pressPopupButton(w.ctx);
    return w;
  }

  it("a Ruzura without a name: no title, the pack added, the carousel reloaded at page 0", () => {
    // With an empty name and `bot` set to 1, the stored player name becomes "Ruzura", which the
    // confirmation uses although the details showed no title.
    const w = grabbed({ username: "", bot: 1, PackID: 15, FBID: "9" });
    expect(w.popup.titleShown).toBe(false);
    expect(w.ctx.state.popupGrab).toBe(false);
    const post = w.http.last("carousel.php")!;
    expect(Object.fromEntries(new URLSearchParams(post.body))).toMatchObject({
      fid: ME,
      pid: "15",
      rem: "false",
    });
    expect(w.hookCalls).toContain("grabLoop");
    // The carousel reloads only after the server has answered, so `callpack` must not have run
    // while the post is open.
    expect(w.hookCalls).not.toContain("callpack");
    post.respond(200, "{}");
    expect(w.hookCalls.filter((h) => h === "callpack")).toHaveLength(1);
    expect(w.popup).toMatchObject({
      picture: null,
      body: "Ruzura's beats added to your carousel",
      boxShown: true,
    });
    w.clock.advance(1999);
    expect(w.popup.boxShown).toBe(true);
    w.clock.advance(1);
    expect(w.popup.boxShown).toBe(false);
  });

  it("reloads on the page of the active loop and names the player literally", () => {
    const calls: [string | undefined, number | undefined][] = [];
    const w = testWorld({
      stored: { FID: ME, UNAME: "Me", JID: "0", SET_RANGE: "0.1", installSecret: "s3cret-s3cret-s3cret" },
      // The real hooks stay in place except `callpack`, which is replaced to record its arguments;
      // the page number is what this test is about.
      hooks: (ctx) => ({
        ...mixHooks(ctx),
        callpack: (flag, index) => {
          calls.push([flag, index]);
        },
      }),
    });
    const s = w.ctx.state;
    s.FBID = ME;
    s.FBNAME = "Me";
    const page = (counter: number, ids: string[]) => ({
      counter,
      title: `p${counter}`,
      loops: ids.map((id) => ({
        id,
        value: "",
        role: "",
        instrument: "",
        pid: 0,
        status: "0" as const,
        colorClass: "",
        label: "",
      })),
    });
    // Loop "412" sits on the third page, so the expected page is index 2, counted from zero, and
    // not that page's `counter` of 3.
    s.packPages = [page(1, ["13", "23"]), page(2, ["37"]), page(3, ["412"])];
    s.lastActiveLoopID = "412";
    s.loopLinks = [entry({ username: "<b>x</b>", PackID: 12 })];
    displayMix(w.ctx);
    w.screen.radarLabels[0]!.tap();
    pressPopupButton(w.ctx);
    w.http.last("carousel.php")!.respond(200, "");
    expect(calls).toEqual([["HostBeats", 2]]);
    // The player name is stored unescaped and escaped when the confirmation is built, so the tags
    // appear as text.
    expect(w.popup.body).toBe("&#60;b>x&#60;/b>'s beats added to your carousel");
  });

  // Everything after the post happens in its success step. On failure the carousel is not
  // reloaded, no confirmation opens, and the picture set by `grabbed` is still there.
  it.each([
    ["an error status", (w: TestWorld) => w.http.last("carousel.php")!.respond(500, "no")],
    ["no network", (w: TestWorld) => w.http.last("carousel.php")!.failNetwork()],
  ])("a failed post (%s) is silent", (_, fail) => {
    const w = grabbed({ PackID: 15 });
    fail(w);
    expect(w.hookCalls).not.toContain("callpack");
    expect(w.popup.boxShown).toBe(false);
    expect(w.popup.picture).toBe("https://pics.test/p.jpg");
  });

  // The melody at 120 s asks for its hint on each redraw, so it competes with whatever pop-up is
  // open. First the hint runs out after 1 s, then the details survive a redraw, then the
  // confirmation survives one at 1.5 s of its 2 s.
  it("the confirmation and a player's details stay up through the repeating ageing hints", () => {
    const melody = own({ role: "melody", elapsed: 120 });
    const w = world({ joined: true, playing: true });
    draw(w, [entry({ PackID: 15 }), melody]);
    w.clock.advance(1000);
    // Looked up by player name because the user's own label is on the radar as well.
    w.screen.radarLabels.find((l) => l.player === "Ann")!.tap();
    draw(w, [entry({ PackID: 15 }), melody]);
    expect(w.popup.title).toBe("Ann");
    expect(w.popup.buttonLabel).toBe("GRAB");
    pressPopupButton(w.ctx);
    w.http.last("carousel.php")!.respond(200, "{}");
    w.clock.advance(1500);
    draw(w, [entry({ PackID: 15 }), melody]);
    expect(w.popup).toMatchObject({ boxShown: true, body: "Ann's beats added to your carousel" });
    // Once the confirmation has had its 2 s, the hint is back with the next redraw.
    w.clock.advance(500);
    expect(w.popup.boxShown).toBe(false);
    draw(w, [entry({ PackID: 15 }), melody]);
    expect(w.popup).toMatchObject({ boxShown: true, body: "&#128161; Change melody soon?" });
  });

  // Pack 10 leaves the GRAB flag off, so the press sends nothing.
  it("OK on a pop-up without GRAB only closes it", () => {
    const w = grabbed({ PackID: 10 });
    expect(w.http.to("carousel.php")).toHaveLength(0);
    expect(w.popup.boxShown).toBe(false);
  });
});

describe("the hint", () => {
  const withRoles = (roles: string[]) =>
    roles.map((role, i) => entry({ role, fname: `${i}.wav`, username: `R${i}` }));
  // The hint needs two missing roles and stops at the second, in the fixed order from pulse to
  // vocal. With pulse and bass missing, " a pulse ", "or" and " bass line " are joined, which
  // accounts for the doubled blanks. A single missing role is dropped in favour of the general
  // advice, and unknown roles fill no gap.
  it.each<[string, string[], string]>([
    [
      "nothing but a pulse missing",
      ["rhythm", "bass", "ambience", "chords", "melody", "vocal"],
      "Change your loop now and then ",
    ],
    [
      "every role there",
      ["pulse", "rhythm", "bass", "ambience", "chords", "melody", "vocal"],
      "Change your loop now and then ",
    ],
    [
      "pulse and bass missing",
      ["rhythm", "ambience", "chords", "melody", "vocal"],
      "&#128161;  Try adding  a pulse or bass line ",
    ],
    ["only unknown roles", ["keys", "synth"], "&#128161;  Try adding  a pulse or a rhythm "],
    [
      "the last two missing",
      ["pulse", "rhythm", "bass", "ambience", "chords"],
      "&#128161;  Try adding  a melody or a vocal ",
    ],
  ])("%s", (_, roles, hint) => {
    const w = world();
    draw(w, withRoles(roles));
    expect(makeHint(w.ctx)).toBe(hint);
  });

  it("counts the roles of entries that got no label", () => {
    const w = world();
    const list = [
      ...withRoles(["pulse", "rhythm", "bass", "ambience", "chords", "melody", "pulse", "pulse"]),
      entry({ role: "vocal", fname: "v.wav" }),
    ];
    // No entry is the user's own, so index 7 is the last with a label and the vocal at index 8
    // stays undrawn. Roles are recorded before the place is checked, so it still counts for the
    // hint.
    expect(draw(w, list)).toHaveLength(8);
    expect(makeHint(w.ctx)).toBe("Change your loop now and then ");
  });

  it("the radar title's tap shows it as a markup pop-up without a title", () => {
    const w = world();
    draw(w, withRoles(["rhythm"]));
    showHint(w.ctx);
    expect(w.popup).toMatchObject({
      boxShown: true,
      titleShown: false,
      bodyIsMarkup: true,
      body: "&#128161;  Try adding  a pulse or bass line ",
      buttonLabel: "OK",
    });
  });
});

describe("capitalize", () => {
  // Only a blank starts a new word, so letters after a hyphen, dot or tab keep their case. The
  // remaining letters are not lowered: "mIxEd" becomes "MIxEd". Repeated blanks are preserved.
  it.each([
    ["", ""],
    ["hello world", "Hello World"],
    ["  two  blanks", "  Two  Blanks"],
    ["mIxEd case", "MIxEd Case"],
    ["a-b c.d", "A-b C.d"],
    ["tab\tis not a blank", "Tab\tis Not A Blank"],
    ["über ärger", "Über Ärger"],
    ["42 km", "42 Km"],
  ])("%j gives %j", (text, out) => {
    expect(capitalize(text)).toBe(out);
  });
});
