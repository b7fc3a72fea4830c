/*
 * Drives the planter screen's functions against fake HTTP, dialogs, popup, store, clock and map,
 * and checks what the operator would see and what the service would be sent. A test builds its own
 * world with `planter`, calls the functions, then takes a request by its path and answers it by
 * hand, so replies come exactly when and in the order the test wants. Choices are indexes on the
 * recording view, which go back to 0 whenever a list is replaced, so a test chooses only after the
 * lists are answered. `readyToPlant` keeps that order for the tests that plant or remove.
 */
import { describe, expect, it } from "vitest";
import type { PackLoop, PlayerEntry } from "../../shared/wire";
import { type TestWorld, testWorld } from "../kernel/test-context";
import type { RecordedRequest } from "../platform/fakes/http";
import { FakeMapFacility } from "../platform/fakes/map";
import { RecordingPlanterView } from "./fake-planter-view";
import { KEY_LOCKED, KEY_REFUSED } from "./operator";
import {
  accessGate,
  CREATE_NEW,
  cancelOperatorKey,
  closeMap,
  createRuzura,
  deleteSelectedRuzura,
  GATE_EMPTY,
  GATE_PROMPT,
  GATE_WRONG,
  getActiveRuzuras,
  getCurrentPack,
  myMap,
  NO_LOOPS,
  OPERATOR_KEY_EMPTY,
  type PlanterScreen,
  planterReady,
  planterScreen,
  resetTeleport,
  SELECT_LOOP,
  submitOperatorKey,
} from "./planter";

/**
 * Compared by case: the gate tests give "blume" as a wrong answer.
 */
const PASSWORD = "BLUME";
/** The operator key, apart from the gate's password. */
const KEY = "OPKEY-1";

/**
 * One test's whole world: the fakes from `testWorld` plus the screen under test and the view and
 * map it works on, so a test can act on one side and check the other.
 */
interface Planter extends TestWorld {
  s: PlanterScreen;
  view: RecordingPlanterView;
  maps: FakeMapFacility;
}

/** A planter screen; unless `key` says otherwise, the operator key was typed on it already. */
function planter(
  stored: Record<string, string> = {},
  opts: { map?: boolean; key?: string | null } = {},
): Planter {
  // The defaults stand for a first run with a known position: no GOD, so the gate is locked; no
  // teleport keys, so the stored latitude and longitude are the point in use; no planterPid, so
  // loops of every pack are offered. FID is above 1000, which keeps the "no User ID" alert away. A
  // test's `stored` values override these.
  const w = testWorld({
    screen: "planter",
    config: { planterPassword: PASSWORD },
    stored: {
      FID: "4242",
      UNAME: "Op",
      JID: "0",
      SET_RANGE: "0.1",
      latitude: "52.5219",
      longitude: "13.4132",
      ...stored,
    },
  });
  // Made even when the test runs without a map, so `maps` exists in each world; only the next line
  // hands it to the screen.
  const maps = new FakeMapFacility();
  if (opts.map !== false) w.ctx.p.map = maps;
  const view = new RecordingPlanterView();
  const s = planterScreen(w.ctx, view);
  // `null` means that no key was typed yet and must stay null, so only `undefined` falls back to
  // KEY; a `??` here would turn the tests without a key into tests with one.
  s.operatorKey = opts.key === undefined ? KEY : opts.key;
  return { ...w, s, view, maps };
}

/**
 * Decodes a form body into an object for comparing values. Order is lost and a repeated field
 * keeps its last value, so `fieldNames` checks those. A missing request throws here, instead of
 * failing later as an odd mismatch.
 */
const fields = (r: RecordedRequest | undefined): Record<string, string> => {
  if (!r) throw new Error("no such request");
  return Object.fromEntries(new URLSearchParams(r.body));
};
/**
 * The field names in the order sent, repeats included. A missing request gives an empty list,
 * which no field-order check accepts.
 */
const fieldNames = (r: RecordedRequest | undefined): string[] => [
  ...new URLSearchParams(r?.body ?? "").keys(),
];

/**
 * A planted Ruzura as a search reply lists it, shown as "Brunnen Starter Beat". The overrides are
 * spread last, so they win; bot stays 1 and node stays 0 unless a test changes them.
 */
function entry(o: Partial<PlayerEntry>): Partial<PlayerEntry> {
  return {
    fname: "starter-beat.wav",
    username: "",
    description: "Starter Beat",
    role: "rhythm",
    instrument: "drums",
    locale: "Brunnen",
    KM: 0.03,
    FBID: "11",
    elapsed: 5,
    node: 0,
    bot: 1,
    PackID: 3,
    picURL: "",
    lat: 52.5222,
    lon: 13.4133,
    LoopID: 1,
    ...o,
  };
}

/** Answers the latest planter search with these entries. */
function answerSearch(w: Planter, entries: Partial<PlayerEntry>[], req = w.http.last("search.php")): void {
  // The default request is looked up at the moment of the call, so it is the newest search by
  // then. To answer an older one, a test must keep that request and pass it in.
  req!.respond(200, JSON.stringify(entries));
}

/** A screen past its gate with the given lists answered, a loop chosen. */
function readyToPlant(w: Planter, ruzuras: Partial<PlayerEntry>[] = []): void {
  // The gate needs its answer queued before it asks, and the list requests go out from
  // `planterReady`, so they can be answered only after it. No key is checked here: a world with a
  // wrong key gets through too, since the test itself writes the replies.
  w.dialogs.answers = [PASSWORD];
  accessGate(w.s);
  planterReady(w.s);
  answerSearch(w, ruzuras);
  const loops: Partial<PackLoop>[] = [
    { packname: "Starter", download_url: "starter-beat.wav", name: "Beat", packID: 3, loopID: 1 },
  ];
  // The loop is of pack 3, so it passes the filter both for planterPid "3" and when no pack was
  // chosen.
  w.http.last("packs.php")!.respond(200, JSON.stringify(loops));
  // Set after the reply, because a new loop list puts the choice back to 0. Entry 0 is the
  // "select" line, so 1 is the first real loop.
  w.view.loopIndex = 1;
  w.view.name = "Hook Tree";
}

describe("the access gate", () => {
  it.each([
    ["the right password at once", [PASSWORD], [GATE_PROMPT]],
    ["an empty answer, then the right one", ["", PASSWORD], [GATE_PROMPT, GATE_EMPTY]],
    [
      "a wrong one, an empty one, then the right one",
      ["blume", "", PASSWORD],
      [GATE_PROMPT, GATE_WRONG, GATE_EMPTY],
    ],
  ])("opens after %s", (_what, answers, prompts) => {
    // Without a key given, the world holds KEY; the gate asks only for its own password.
    const w = planter();
    // A copy, so the case table stays as written whatever happens to the queue of answers.
    w.dialogs.answers = [...answers];
    expect(accessGate(w.s)).toBe(true);
    // Each prompt's text tells what was wrong with the answer before it: "blume" brings
    // GATE_WRONG, the empty answer after it brings GATE_EMPTY, and the right password ends the
    // asking.
    expect(w.dialogs.prompts).toEqual(prompts);
    expect(w.view.contentShown).toBe(true);
    expect(w.popup.body).toBe("Beatlume accessible");
    expect(w.popup.boxShown).toBe(true);
    expect(w.store.get("GOD")).toBe("true");
    expect(w.lifecycle.loads).toEqual([]);
  });

  it.each([
    ["at the first prompt", [null], [GATE_PROMPT]],
    ["after an empty answer", ["", null], [GATE_PROMPT, GATE_EMPTY]],
    ["after a wrong answer", ["NOPE", null], [GATE_PROMPT, GATE_WRONG]],
  ])("returns to the main screen on Cancel %s, still locked", (_what, answers, prompts) => {
    const w = planter();
    w.dialogs.answers = [...answers];
    // Cancel answers `null`, which is not the same as an empty answer: `null` leaves the screen,
    // while "" only asks again.
    expect(accessGate(w.s)).toBe(false);
    expect(w.dialogs.prompts).toEqual(prompts);
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
    expect(w.view.contentShown).toBe(false);
    // GOD must stay unset here, or the next opening would let the operator in without a password.
    expect(w.store.get("GOD")).toBeUndefined();
  });

  it("asks nothing once GOD is true, and shows the content", () => {
    const w = planter({ GOD: "true" });
    // The recording view starts with its content shown, so it is hidden first; otherwise the check
    // below would pass even if the gate showed nothing.
    w.view.contentShown = false;
    expect(accessGate(w.s)).toBe(true);
    expect(w.dialogs.prompts).toEqual([]);
    expect(w.view.contentShown).toBe(true);
    expect(w.popup.boxShown).toBe(false);
  });

  it("asks again on a later opening only when GOD holds something other than true", () => {
    // The store holds text, and "false" is a truthy string, so the gate has to compare with "true"
    // and not just test that a value is there.
    const w = planter({ GOD: "false" });
    w.dialogs.answers = [PASSWORD];
    expect(accessGate(w.s)).toBe(true);
    expect(w.dialogs.prompts).toEqual([GATE_PROMPT]);
  });
});

/** Types `key` into the key field and presses OK. */
function giveKey(w: Planter, key: string): void {
  // Checks first that the form is open, so a test cannot pass by submitting a key that the screen
  // did not ask for.
  expect(w.view.keyFormShown, "the key field is asking").toBe(true);
  w.view.typedKey = key;
  submitOperatorKey(w.s);
}

describe("the operator key sent with the listing, plant and remove", () => {
  it("is asked for in a field of its own, apart from the gate's password, once, and never stored", () => {
    // With `key: null` the listing has to wait for a key. Pack 3 matches the loop in the reply
    // further down.
    const w = planter({ planterPid: "3" }, { key: null });
    w.dialogs.answers = [PASSWORD];
    accessGate(w.s);
    planterReady(w.s);
    // Nothing is listed before the key is given; then the waiting listing goes out with it.
    expect(w.http.to("search.php")).toEqual([]);
    // An empty key is turned down on the page with a message, and the waiting listing is kept, as
    // the next submit shows.
    w.view.typedKey = "";
    submitOperatorKey(w.s);
    expect(w.view.keyMessage).toBe(OPERATOR_KEY_EMPTY);
    giveKey(w, KEY);
    expect(w.view.keyFormShown).toBe(false);
    // The typed key must not stay in the field after it is taken.
    expect(w.view.typedKey).toBe("");
    answerSearch(w, [entry({ FBID: "11" })]);
    w.http.last("packs.php")!.respond(200, JSON.stringify([{ download_url: "a.wav", name: "A", packID: 3 }]));
    w.view.loopIndex = 1;
    createRuzura(w.s);
    // Compares the whole list of searches, so this also proves that exactly one went out: the
    // waiting listing is sent once, not once for each submit.
    expect(w.http.to("search.php").map((r) => fields(r).key)).toEqual([KEY]);
    expect(fields(w.http.last("planter.php")).key).toBe(KEY);
    expect(w.view.keyFormShown).toBe(false);
    // Only the gate used a dialog; the operator key came through the page's own form.
    expect(w.dialogs.prompts).toEqual([GATE_PROMPT]);
    // Goes through all stored keys, so a password or key saved under an unexpected name is caught
    // too.
    for (const k of w.store.keys()) expect([PASSWORD, KEY]).not.toContain(w.store.get(k));
  });

  it("Cancel sends nothing; listings then stop asking, and a plant asks again and goes out with it", () => {
    const w = planter({ GOD: "true", planterPid: "3" }, { key: null });
    accessGate(w.s);
    planterReady(w.s);
    cancelOperatorKey(w.s);
    // A listing after Cancel must not open the form again, or each refresh would bring back the
    // question just dismissed.
    getActiveRuzuras(w.s);
    expect(w.http.to("search.php")).toEqual([]);
    expect(w.view.keyFormShown).toBe(false);

    // The pack listing needs no operator key: it was sent although none was given.
    w.http.last("packs.php")!.respond(200, JSON.stringify([{ download_url: "a.wav", name: "A", packID: 3 }]));
    w.view.loopIndex = 1;
    createRuzura(w.s);
    // The plant is held back, not dropped: it goes out by itself once `giveKey` submits.
    expect(w.http.to("planter.php")).toEqual([]);
    giveKey(w, "OPKEY");
    // A successful plant refreshes the list, and that search carries the same key without a new
    // question.
    w.http.last("planter.php")!.respond(200, "{}");
    expect(w.http.to("planter.php").map((r) => fields(r).key)).toEqual(["OPKEY"]);
    expect(fields(w.http.last("search.php")).key).toBe("OPKEY");
  });

  it.each([
    ["a listing", (w: Planter) => getActiveRuzuras(w.s), "search.php"],
    ["a remove", (w: Planter) => deleteSelectedRuzura(w.s), "planter.php"],
    ["a plant", (w: Planter) => createRuzura(w.s), "planter.php"],
  ])("is forgotten and asked for again when the service refuses it for %s", (_what, act, path) => {
    const w = planter({ planterPid: "3" }, { key: "WRONG" });
    readyToPlant(w, [entry({ FBID: "11" })]);
    // A remove needs a chosen entry. For the plant case, the same choice makes it a move of Ruzura
    // 11.
    w.view.chooseRuzura("Brunnen");
    act(w);
    // Counted after the action, so it includes the refused request, and the one more expected
    // below can only be the repeat.
    const sent = w.http.to(path).length;
    w.http.last(path)!.respond(403, '{"error":"wrong operator key"}');
    expect(w.popup.body).toBe(KEY_REFUSED);
    // The key form is back at once, saying why, and what was refused goes again with the new key.
    expect(w.view.keyFormShown).toBe(true);
    // The same sign as the popup's `&#9940;` (9940 is hexadecimal 26d4), but as a plain character:
    // the key message is set as text, where an entity would show as typed.
    expect(w.view.keyMessage).toBe("\u26d4 The service refused this operator key");
    giveKey(w, "RIGHT");
    expect(w.http.to(path)).toHaveLength(sent + 1);
    expect(fields(w.http.last(path)).key).toBe("RIGHT");
  });

  it("says so when the service locks the address out after wrong keys", () => {
    const w = planter({ planterPid: "3" });
    getActiveRuzuras(w.s);
    w.http.last("search.php")!.respond(429, "{}");
    expect(w.popup.body).toBe(KEY_LOCKED);
    // A 429 says nothing about this key, so it is kept; only a 403 makes the screen forget it.
    expect(w.s.operatorKey).toBe(KEY);
  });
});

describe("the map", () => {
  it("opens on the point in use with a plain marker, lists around it and shows 200 ms later", () => {
    const w = planter({ teleportLatitude: "48.1", teleportLongitude: "11.5" });
    myMap(w.s);
    const map = w.maps.current()!;
    // The teleport point wins over the stored position, which is 52.5219, 13.4132 in this world.
    expect(map).toMatchObject({ area: "map", center: { lat: 48.1, lon: 11.5 }, zoom: 18 });
    // An undefined label is the plain marker for the point itself; entries from the list carry
    // their description.
    expect(map.markers.map((m) => [m.at, m.label])).toEqual([[{ lat: 48.1, lon: 11.5 }, undefined]]);
    expect(w.view.headline).toBe("Location: 48.1 : 11.5");
    expect(fields(w.http.last("search.php"))).toMatchObject({ glat: "48.1", glon: "11.5", bots: "2" });
    // Stops one millisecond short, then steps over the limit, so both a shorter and a longer delay
    // would fail.
    w.clock.advance(199);
    expect(w.view.mapShown).toBe(false);
    w.clock.advance(1);
    expect(w.view.mapShown).toBe(true);
    closeMap(w.s);
    expect(w.view.mapShown).toBe(false);
  });

  it("uses the stored position when no point was ever chosen, and searches with the planter's fields", () => {
    const w = planter();
    myMap(w.s);
    expect(w.maps.current()!.center).toEqual({ lat: 52.5219, lon: 13.4132 });
    const search = w.http.last("search.php");
    expect(fieldNames(search)).toEqual([
      "fid",
      "uname",
      "glat",
      "glon",
      "range",
      "bots",
      "latency",
      "secret",
      "key",
    ]);
    // The values are checked apart from the names above; `secret` is checked by name only.
    expect(fields(search)).toMatchObject({
      key: KEY,
      fid: "4242",
      uname: "Op",
      glat: "52.5219",
      glon: "13.4132",
      range: "0.1",
      bots: "2",
      latency: "",
    });
  });

  it.each([
    ["0.1", "teleported ... range=100"],
    ["0.25", "teleported ... range=250"],
    ["2", "teleported ... range=2000"],
  ])("a tap with range %s km teleports there, noticing %s", (range, text) => {
    // The range is stored in kilometres and noticed in metres: "0.25" gives 0.25 × 1000 = 250.
    const w = planter({ SET_RANGE: range });
    myMap(w.s);
    answerSearch(w, []);
    const map = w.maps.current()!;
    map.tap({ lat: 52.6001, lon: 13.3002 });
    expect(w.popup.body).toBe(text);
    expect(w.store.get("teleportLatitude")).toBe("52.6001");
    expect(w.store.get("teleportLongitude")).toBe("13.3002");
    // A map's tap comes with 15 decimals; the point keeps 6.
    map.tap({ lat: 52.600123456789014, lon: -13.300249999999998 });
    // Rounded to 6 decimals, with trailing zeros dropped: -13.300249999999998 becomes -13.300250
    // and is stored as "-13.30025".
    expect([w.store.get("teleportLatitude"), w.store.get("teleportLongitude")]).toEqual([
      "52.600123",
      "-13.30025",
    ]);
    map.tap({ lat: 52.6001, lon: 13.3002 });
    // The plain marker marks the tapped point until the list arrives.
    expect(map.markers.map((m) => [m.at, m.label])).toEqual([[{ lat: 52.6001, lon: 13.3002 }, undefined]]);
    expect(fields(w.http.last("search.php"))).toMatchObject({ glat: "52.6001", glon: "13.3002" });
    answerSearch(w, [
      entry({ description: "Starter Beat" }),
      entry({ FBID: "12", description: "Deep Bass" }),
    ]);
    // The labelled markers replace the plain one, so the tapped point has no marker of its own
    // once the list is in.
    expect(map.labels()).toEqual(["Starter Beat", "Deep Bass"]);
    expect(w.view.headline).toBe("52.6001 : 13.3002");
    // The notice lasts 3000 ms. The clock did not move between the taps, so the time counts the
    // same from any of them.
    w.clock.advance(2999);
    expect(w.popup.boxShown).toBe(true);
    w.clock.advance(1);
    expect(w.popup.boxShown).toBe(false);
  });

  it("Reset stores null in both teleport keys, clears the markers and looks around the stored position", () => {
    const w = planter({ teleportLatitude: "48.1", teleportLongitude: "11.5" });
    myMap(w.s);
    const map = w.maps.current()!;
    resetTeleport(w.s);
    // Reset writes the text "null" and does not remove the keys, so code that reads them must take
    // "null" as no point chosen.
    expect(w.store.get("teleportLatitude")).toBe("null");
    expect(w.store.get("teleportLongitude")).toBe("null");
    // Checked before the new search is answered: the markers go at once, not when the reply comes.
    expect(map.markers).toEqual([]);
    expect(w.popup.body).toBe("tracking current location");
    expect(w.view.headline).toBe("52.5219 : 13.4132");
    expect(fields(w.http.last("search.php"))).toMatchObject({ glat: "52.5219", glon: "13.4132" });
    // The next opening centres on the stored position.
    myMap(w.s);
    // If "null" were read as a coordinate, this centre would be wrong.
    expect(w.maps.current()!.center).toEqual({ lat: 52.5219, lon: 13.4132 });
    expect(map.replaced).toBe(true);
  });

  it("without the map facility still fills the list, marks nothing and shows no overlay", () => {
    const w = planter({}, { map: false });
    myMap(w.s);
    answerSearch(w, [entry({})]);
    expect(w.view.ruzuraTexts()).toEqual([CREATE_NEW, "Brunnen Starter Beat"]);
    expect(w.s.markers).toEqual([]);
    // Well past the 200 ms after which the overlay would otherwise show.
    w.clock.advance(1000);
    expect(w.view.mapShown).toBe(false);
  });

  it("before any position opens the map without a marker instead of failing", () => {
    const w = planter();
    w.store.remove("latitude");
    w.store.remove("longitude");
    myMap(w.s);
    expect(w.maps.current()!.markers).toEqual([]);
    // Both coordinates are missing, so the headline keeps only its separators: two spaces before
    // the colon and one after it.
    expect(w.view.headline).toBe("Location:  : ");
  });
});

describe("the Ruzura list", () => {
  it("lists planted Ruzuras and node-mode phones by their place or smiley and name, and marks them", () => {
    const w = planter();
    myMap(w.s);
    // One entry for each rule: 11 is planted and named by its place; 12 is neither planted nor in
    // node mode and is left out; 900000001 has bot 1 as well, yet node 1 decides its name, a
    // smiley and the user; 13 keeps its markup characters as plain text.
    answerSearch(w, [
      entry({ FBID: "11", locale: "Brunnen", description: "Starter Beat" }),
      entry({ FBID: "12", bot: 0, locale: "Kiez", description: "Player Loop", username: "Ann" }),
      entry({ FBID: "900000001", node: 1, username: "Mia", locale: "Berlin", description: "Deep Bass" }),
      entry({ FBID: "13", locale: "<b>Bank</b>", description: "Room & Tone" }),
    ]);
    expect(w.view.ruzuras).toEqual([
      { value: "", text: CREATE_NEW },
      { value: "11", text: "Brunnen Starter Beat" },
      { value: "900000001", text: "\u{1F642}Mia Deep Bass" },
      { value: "13", text: "<b>Bank</b> Room & Tone" },
    ]);
    expect(w.maps.current()!.labels()).toEqual(["Starter Beat", "Deep Bass", "Room & Tone"]);
  });

  it("applies only the newest refresh, whatever order the replies come in", () => {
    const w = planter();
    myMap(w.s);
    const first = w.http.last("search.php")!;
    // A second refresh starts while the first is still open. The replies then come in reverse, and
    // the late older one must change neither the list nor the markers.
    getActiveRuzuras(w.s);
    const second = w.http.last("search.php")!;
    answerSearch(w, [entry({ FBID: "2", locale: "New", description: "Newer" })], second);
    answerSearch(w, [entry({ FBID: "1", locale: "Old", description: "Older" })], first);
    expect(w.view.ruzuraTexts()).toEqual([CREATE_NEW, "New Newer"]);
    expect(w.maps.current()!.labels()).toEqual(["Newer"]);
  });

  it.each([
    ["a failed search", (r: RecordedRequest) => r.respond(500, "boom")],
    ["a reply that is not a list", (r: RecordedRequest) => r.respond(200, "<html>")],
  ])("keeps the list and the markers after %s", (_what, answer) => {
    const w = planter();
    myMap(w.s);
    // A good list first, so there is something to lose when the next refresh fails.
    answerSearch(w, [entry({})]);
    getActiveRuzuras(w.s);
    answer(w.http.last("search.php")!);
    expect(w.view.ruzuraTexts()).toEqual([CREATE_NEW, "Brunnen Starter Beat"]);
    expect(w.maps.current()!.labels()).toEqual(["Starter Beat"]);
  });

  it("lists an entry without a position but does not mark it", () => {
    const w = planter();
    myMap(w.s);
    // `null` survives JSON, where `undefined` would drop the field. The plain marker of the
    // opening is gone too, so the map ends with none.
    w.http.last("search.php")!.respond(200, JSON.stringify([{ ...entry({}), lat: null, lon: null }]));
    expect(w.view.ruzuraTexts()).toEqual([CREATE_NEW, "Brunnen Starter Beat"]);
    expect(w.maps.current()!.markers).toEqual([]);
  });
});

describe("the loop list", () => {
  // The two Funk loops stand apart, with another pack between them, to show that filtering keeps
  // the listing's order.
  const listing: Partial<PackLoop>[] = [
    { packname: "Funk", download_url: "funk-1.wav", name: "Groove 1", packID: 7, loopID: 70 },
    { packname: "Starter", download_url: "starter-beat.wav", name: "Beat", packID: 3, loopID: 1 },
    { packname: "Funk", download_url: "funk-2.wav", name: "Slap", packID: 7, loopID: 71 },
  ];

  // The pack id is stored as text but compared as a number, so "07" and "7.0" both find pack 7.
  it.each([["7"], ["07"], ["7.0"]])("offers the loops of pack %s as name(packname)", (pid) => {
    const w = planter({ planterPid: pid, JID: "0" });
    getCurrentPack(w.s);
    const req = w.http.last("packs.php")!;
    expect(req.url).toBe("https://svc.test/packs.php");
    // The request asks for all packs with `*`; narrowing to the chosen one happens in the app.
    // FBID is the stored FID.
    expect(req.body).toMatch(/^PID=\*&FBID=4242&JID=0&secret=/);
    req.respond(200, JSON.stringify(listing));
    expect(w.view.loops).toEqual([
      { value: "", text: SELECT_LOOP },
      { value: "funk-1.wav", text: "Groove 1(Funk)" },
      { value: "funk-2.wav", text: "Slap(Funk)" },
    ]);
    expect(w.dialogs.alerts).toEqual([]);
  });

  it("offers every loop of the listing on a first run, before any pack was chosen in the app", () => {
    const w = planter();
    getCurrentPack(w.s);
    w.http.last("packs.php")!.respond(200, JSON.stringify(listing));
    expect(w.view.loopTexts()).toEqual([SELECT_LOOP, "Groove 1(Funk)", "Beat(Starter)", "Slap(Funk)"]);
  });

  it("offers no loops when the listing holds none, and planting is then refused", () => {
    const w = planter();
    getCurrentPack(w.s);
    w.http.last("packs.php")!.respond(200, "[]");
    // The notice takes entry 0, the place of the "select" line, so with nothing else to choose
    // planting is refused.
    expect(w.view.loopTexts()).toEqual([NO_LOOPS]);
    createRuzura(w.s);
    expect(w.popup.body).toBe("Please select a loop from the dropdown");
    expect(w.http.to("planter.php")).toEqual([]);
  });

  it("alerts about a user id below 1000 and still asks for the listing", () => {
    // 999 is the highest id that still alerts. The alert is only a warning: the listing is asked
    // for all the same.
    const w = planter({ FID: "999", planterPid: "7" });
    getCurrentPack(w.s);
    expect(w.dialogs.alerts).toEqual(["no User ID"]);
    expect(w.http.to("packs.php")).toHaveLength(1);
  });
});

describe("planting", () => {
  it("moves the chosen Ruzura: its id goes in fid, fields in the service's order", () => {
    const w = planter({ planterPid: "3", teleportLatitude: "52.52301", teleportLongitude: "13.41402" });
    readyToPlant(w, [entry({ FBID: "11" }), entry({ FBID: "12", locale: "Linde" })]);
    w.view.chooseRuzura("Linde");
    createRuzura(w.s);
    const req = w.http.last("planter.php")!;
    expect(fieldNames(req)).toEqual(["pid", "lat", "lon", "fn", "bot", "fid", "key"]);
    // The point goes out exactly as stored, `fn` is the chosen loop's list value and `bot` is the
    // text of the name field.
    expect(fields(req)).toEqual({
      pid: "3",
      lat: "52.52301",
      lon: "13.41402",
      fn: "starter-beat.wav",
      bot: "Hook Tree",
      fid: "12",
      key: KEY,
    });
    expect(w.view.headline).toBe("52.52301 : 13.41402");
  });

  it("plants a new one with an empty fid when Create New is chosen", () => {
    const w = planter({ planterPid: "3" });
    readyToPlant(w, [entry({ FBID: "11" })]);
    // Index 0 has the value "", which becomes the empty fid that tells a new Ruzura from a move.
    expect(w.view.chosenRuzura().index).toBe(0);
    createRuzura(w.s);
    expect(fields(w.http.last("planter.php")).fid).toBe("");
  });

  it.each([
    ["51.5", "-0.12", "Ruzura planted at (51.5000,-0.1200)"],
    ["52.52191234", "13.41321987", "Ruzura planted at (52.5219,13.4132)"],
    ["-33", "151.2", "Ruzura planted at (-33.0000,151.2000)"],
  ])("notices %s, %s with 4 decimals and refreshes the list", (lat, lon, text) => {
    const w = planter({ planterPid: "3", teleportLatitude: lat, teleportLongitude: lon });
    readyToPlant(w);
    const searches = w.http.to("search.php").length;
    createRuzura(w.s);
    const req = w.http.last("planter.php")!;
    // Only the notice is shortened to 4 decimals: 52.52191234 shows as 52.5219, but the service
    // gets all its digits.
    expect(fields(req)).toMatchObject({ lat, lon });
    req.respond(200, '{"ok":true}');
    expect(w.popup.body).toBe(text);
    expect(w.http.to("search.php")).toHaveLength(searches + 1);
  });

  it("notices a failed plant and keeps the list", () => {
    const w = planter({ planterPid: "3" });
    readyToPlant(w, [entry({})]);
    createRuzura(w.s);
    w.http.last("planter.php")!.respond(400, "planter.php: fn names no loop of the catalogue");
    // The notice is the app's own text; the service's reply is not shown.
    expect(w.popup.body).toBe("Ruzura could not be planted");
    expect(w.view.ruzuraTexts()).toEqual([CREATE_NEW, "Brunnen Starter Beat"]);
  });

  it.each([["absent"], ["null"]])("refuses to plant with the stored latitude %s", (how) => {
    const w = planter({ planterPid: "3" });
    readyToPlant(w);
    // Changed only after the lists are in, so this shows that the position is read at the moment
    // of planting. A stored "null" counts as absent.
    if (how === "absent") w.store.remove("latitude");
    else w.store.set("latitude", "null");
    createRuzura(w.s);
    expect(w.dialogs.alerts).toEqual(["null location .. cannot plant bot"]);
    expect(w.http.to("planter.php")).toEqual([]);
  });
});

describe("removing", () => {
  it("sends the chosen Ruzura's id, notices and refreshes", () => {
    const w = planter({ planterPid: "3" });
    readyToPlant(w, [entry({ FBID: "11" })]);
    w.view.chooseRuzura("Brunnen");
    deleteSelectedRuzura(w.s);
    const req = w.http.last("planter.php")!;
    // Plant and remove go to the same address; a remove carries its id in `bid`, where a plant
    // uses `fid`.
    expect(fieldNames(req)).toEqual(["bid", "key"]);
    expect(fields(req)).toEqual({ bid: "11", key: KEY });
    const searches = w.http.to("search.php").length;
    req.respond(200, '{"ok":true}');
    expect(w.popup.body).toBe("Ruzura  removed");
    expect(w.http.to("search.php")).toHaveLength(searches + 1);
  });

  it("asks for a choice first, and a failed removal shows nothing", () => {
    const w = planter({ planterPid: "3" });
    readyToPlant(w, [entry({ FBID: "11" })]);
    deleteSelectedRuzura(w.s);
    expect(w.popup.body).toBe("Please select a node from list");
    expect(w.http.to("planter.php")).toEqual([]);
    w.view.chooseRuzura("Brunnen");
    // Emptied because the "Please select" notice is still there; only then does the check below
    // prove that the failed removal wrote nothing.
    w.popup.body = "";
    deleteSelectedRuzura(w.s);
    w.http.last("planter.php")!.respond(404, "planter.php: bid names no Ruzura");
    expect(w.popup.body).toBe("");
    expect(w.view.ruzuraTexts()).toEqual([CREATE_NEW, "Brunnen Starter Beat"]);
  });
});
