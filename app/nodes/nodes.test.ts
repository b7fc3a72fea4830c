/*
 * Drives the node control screen through a recording view and fake HTTP, map, store and clock,
 * then checks what the view shows and which requests went out. A test builds its own world with
 * nodes(), usually gets past the key with open(), acts, and answers the latest request by hand. No
 * reply comes until the test gives it, and refreshes by timer come only when the clock is
 * advanced, so the order of answers and advances is part of what is tested. Request counts are
 * often taken before a step and compared after it, which shows that the step alone did or did not
 * ask the service.
 */
import { describe, expect, it } from "vitest";
import type { NodeRecord, PackInfo, PackLoop } from "../../shared/wire";
import { type TestWorld, testWorld } from "../kernel/test-context";
import type { RecordedRequest } from "../platform/fakes/http";
import { FakeMapFacility } from "../platform/fakes/map";
import { RecordingNodesView } from "./fake-nodes-view";
import {
  CHOOSE_LOOP,
  CHOOSE_PHONE,
  ENROL_SIGN_IN,
  ENROLLED,
  enrolThisPhone,
  KEY_ACCEPTED,
  KEY_EMPTY,
  KEY_LOCKED_TEXT,
  KEY_REFUSED_TEXT,
  MAP_AREA,
  MAP_ZOOM,
  NO_FIX,
  NO_SERVICE_TEXT,
  NODE_GONE,
  type NodesScreen,
  nodesScreen,
  orderText,
  PENDING_REFRESH_MS,
  pickNode,
  polledText,
  REFRESH_MS,
  reset,
  setLoop,
  stopNode,
  submitKey,
  teleport,
} from "./nodes";

const KEY = "op-key-123";

/**
 * Keeps the view and the map under their fake types: the screen sees them only through interfaces,
 * which lack the recorded fields the tests read.
 */
interface Nodes extends TestWorld {
  s: NodesScreen;
  view: RecordingNodesView;
  maps: FakeMapFacility;
}

function nodes(stored: Record<string, string> = {}): Nodes {
  // The caller's entries are spread last and so replace the defaults: passing an empty latitude
  // and longitude gives a screen without a position fix.
  const w = testWorld({
    screen: "nodes",
    stored: { SET_RANGE: "0.5", latitude: "52.5219", longitude: "13.4132", ...stored },
  });
  const maps = new FakeMapFacility([MAP_AREA]);
  // The map must be in the context before the key is accepted, because openMap looks for it then;
  // without it the screen runs with no map and no markers.
  w.ctx.p.map = maps;
  const view = new RecordingNodesView();
  return { ...w, s: nodesScreen(w.ctx, view), view, maps };
}

/**
 * Decodes a form body by name, which loses the order of the fields; tests that care about order
 * spread the URLSearchParams instead. The throw makes a request that was never sent fail clearly.
 */
const fields = (r: RecordedRequest | undefined): Record<string, string> => {
  if (!r) throw new Error("no such request");
  return Object.fromEntries(new URLSearchParams(r.body));
};

/**
 * A phone with no order that polled 3 seconds ago, close to the stored position. The overrides
 * come last, so a test names only the fields it is about.
 */
function node(o: Partial<NodeRecord>): NodeRecord {
  return {
    FBID: "1700000000200",
    username: "Speaker",
    order: "none",
    fname: "",
    description: "",
    LoopID: 0,
    PackID: 0,
    polled: 3,
    KM: 0.01,
    lat: 52.522,
    lon: 13.4133,
    ...o,
  };
}

/**
 * Pack 7 stands second, so finding it chosen shows that the stored choice was followed and not
 * merely the first pack taken.
 */
const PACKS: Partial<PackInfo>[] = [
  { packID: 3, PackName: "Starter Kit", Composer: "B", Active: "true", PackDescription: "" },
  { packID: 7, PackName: "Night Drive", Composer: "B", Active: "false", PackDescription: "" },
];
/**
 * The download_url serves as the option's value and is later sent as fn; name and role only make
 * up the text shown.
 */
const NIGHT: Partial<PackLoop>[] = [
  {
    packname: "Night Drive",
    download_url: "night-beat.wav",
    role: "rhythm",
    loopID: 8,
    packID: 7,
    instrument: "d",
    name: "Four Floor",
  },
  {
    packname: "Night Drive",
    download_url: "night-keys.wav",
    role: "chords",
    loopID: 9,
    packID: 7,
    instrument: "k",
    name: "Night Keys",
  },
];

/** Types the key, and the service accepts it with `list`. */
function open(n: Nodes, list: NodeRecord[] = [node({})]): void {
  // The key must be typed before submitKey reads it. Once the reply is given, the map exists, the
  // list is drawn, the refresh timer runs and the request for the packs is waiting for its answer.
  n.view.typedKey = KEY;
  submitKey(n.s);
  n.http.last("nodes.php")!.respond(200, JSON.stringify(list));
}

describe("the operator key", () => {
  it("is checked by the service with the first listing; refusals keep the screen shut and say why", () => {
    const n = nodes();
    // The key field is still empty, so submitKey returns before it makes a request.
    submitKey(n.s);
    expect(n.view.keyMessage).toBe(KEY_EMPTY);
    expect(n.http.requests).toEqual([]);

    // The screen is not open yet, so any failed listing ends in lock(); the kind of failure only
    // selects the message. A network failure has no status and gets the text for an unreachable
    // service.
    for (const [answer, message] of [
      [(r: RecordedRequest) => r.respond(403, '{"error":"nodes.php: wrong operator key"}'), KEY_REFUSED_TEXT],
      [(r: RecordedRequest) => r.respond(429, "{}"), KEY_LOCKED_TEXT],
      [(r: RecordedRequest) => r.failNetwork(), NO_SERVICE_TEXT],
    ] as const) {
      n.view.typedKey = "wrong";
      submitKey(n.s);
      expect(n.view.typedKey).toBe(""); // the field does not keep the key on screen
      expect(n.view.keyBusy).toBe(true);
      answer(n.http.last("nodes.php")!);
      expect([n.view.keyMessage, n.view.keyFormShown, n.view.contentShown, n.view.keyBusy]).toEqual([
        message,
        true,
        false,
        false,
      ]);
      expect(n.s.key).toBeNull();
    }
    // Nothing else was asked for, and no timer polls with a refused key.
    expect(n.http.requests.every((r) => r.url.endsWith("nodes.php"))).toBe(true);
    n.clock.advance(REFRESH_MS * 3);
    // These three are the tries from the loop, as the empty key sent none. The timer is first set
    // when a key is accepted, so 15 seconds pass without a fourth.
    expect(n.http.to("nodes.php")).toHaveLength(3);
  });

  it("opens the screen once accepted: the listing's fields, the map, the packs, and a refresh every few seconds", () => {
    const n = nodes();
    n.view.typedKey = KEY;
    submitKey(n.s);
    const req = n.http.last("nodes.php")!;
    expect(req.method).toBe("POST");
    // Comparing the pairs as a list fixes the order of the fields as well as their values, and
    // fails on an extra field.
    expect([...new URLSearchParams(req.body)]).toEqual([
      ["glat", "52.5219"],
      ["glon", "13.4132"],
      ["range", "0.5"],
      ["key", KEY],
    ]);
    req.respond(200, JSON.stringify([node({})]));
    expect([n.view.keyFormShown, n.view.contentShown]).toEqual([false, true]);
    expect(n.popup.body).toBe(KEY_ACCEPTED);
    // 0.5 km is below 1, so it is shown as 500 m; five decimals turn 52.5219 into 52.52190.
    expect(n.view.headline).toBe("Within 500 m of 52.52190 : 13.41320");
    expect(n.view.rows.map((r) => [r.name, r.loop, r.polled])).toEqual([
      ["Speaker", "Nothing set: plays the Ruzuras around it", "polled 3 s ago"],
    ]);
    const map = n.maps.current()!;
    expect([map.center, map.zoom]).toEqual([{ lat: 52.5219, lon: 13.4132 }, MAP_ZOOM]);
    // The marker of the point itself is added first and has no label; the phones follow in list
    // order.
    expect(map.labels()).toEqual([null, "Speaker"]);
    expect(n.http.last("musics.php")?.url).toMatch(/musics\.php\?PID=!$/);
    // The key is never written to the store.
    expect(Object.values(n.store.snapshot())).not.toContain(KEY);

    // The second listing is left unanswered and the third still comes: the timer sets itself again
    // without waiting for a reply.
    n.clock.advance(REFRESH_MS);
    expect(n.http.to("nodes.php")).toHaveLength(2);
    n.clock.advance(REFRESH_MS);
    expect(n.http.to("nodes.php")).toHaveLength(3);
  });

  it("goes back to the key form when a later request is refused for the key", () => {
    const n = nodes();
    open(n);
    n.clock.advance(REFRESH_MS);
    n.http.last("nodes.php")!.respond(403, "{}");
    expect([n.view.keyFormShown, n.view.contentShown, n.view.keyMessage]).toEqual([
      true,
      false,
      KEY_REFUSED_TEXT,
    ]);
    // Counted after the refusal. lock() has cleared the timer and forgotten the key, so two more
    // periods add nothing.
    const asked = n.http.to("nodes.php").length;
    n.clock.advance(REFRESH_MS * 2);
    expect(n.http.to("nodes.php")).toHaveLength(asked);
  });
});

describe("the node list", () => {
  it("applies only the newest reply, and keeps the list when a refresh fails", () => {
    const n = nodes();
    open(n);
    // A tap on the map moves the point and asks for a new listing at once, without waiting for the
    // timer.
    n.maps.current()!.tap({ lat: 48.1, lon: 11.5 });
    const [older, newer] = n.http.to("nodes.php").slice(-2);
    expect(fields(newer)).toMatchObject({ glat: "48.1", glon: "11.5" });
    n.maps.current()!.tap({ lat: 48.2, lon: 11.6 });
    const newest = n.http.last("nodes.php")!;
    newest.respond(200, JSON.stringify([node({ username: "Newest" })]));
    // The second tap made the listing number 3, so this reply to number 2 no longer matches the
    // latest number and is dropped before it touches the list.
    newer!.respond(200, JSON.stringify([node({ username: "Stale" })]));
    older!.respond(200, JSON.stringify([node({ username: "Older" })]));
    expect(n.view.rows.map((r) => r.name)).toEqual(["Newest"]);
    expect(n.view.headline).toBe("Within 500 m of 48.20000 : 11.60000");

    n.clock.advance(REFRESH_MS);
    // On an open screen a failure that does not concern the key changes only the status line; the
    // rows stay.
    n.http.last("nodes.php")!.failNetwork();
    expect(n.view.rows.map((r) => r.name)).toEqual(["Newest"]);
    expect(n.view.status).toBe(NO_SERVICE_TEXT);
    n.http.last("nodes.php")!.respond(200, "not json");
    expect(n.view.rows.map((r) => r.name)).toEqual(["Newest"]);
  });

  // The description is preferred, and the file name stands in when it is empty.
  it.each([
    [node({ order: "loop", description: "Night Keys", fname: "night-keys.wav" }), "Plays Night Keys"],
    [node({ order: "loop", description: "", fname: "night-keys.wav" }), "Plays night-keys.wav"],
    [node({ order: "stop" }), "Stopped: plays nothing"],
    [node({ order: "none" }), "Nothing set: plays the Ruzuras around it"],
  ])("says what a phone was told: %#", (n, text) => {
    expect(orderText(n)).toBe(text);
  });

  // The cases sit at the limits between units: 89 is still given in seconds, while 90 / 60 = 1.5
  // rounds to 2 min. 7200 is past the 5400 second limit, so it becomes 2 h.
  it.each([
    [0, "polled just now"],
    [45, "polled 45 s ago"],
    [89, "polled 89 s ago"],
    [90, "polled 2 min ago"],
    [540, "polled 9 min ago"],
    [7200, "polled 2 h ago"],
  ])("says when a phone polled: %i s", (seconds, text) => {
    expect(polledText(seconds)).toBe(text);
  });
});

describe("Stop and Set", () => {
  it("Stop tells the phone to play nothing, shows it is on its way, then waits for the phone's next poll", () => {
    const n = nodes();
    const fid = "1700000000200";
    // The name carries markup so that the popup below can show whether it was escaped.
    open(n, [node({ username: "<b>Box</b>", order: "loop", description: "Night Keys" })]);
    stopNode(n.s, fid);
    // The row is marked busy and redrawn before the request is sent, so this holds with no answer
    // yet.
    expect(n.view.rows[0]!.busy).toBe(true);
    stopNode(n.s, fid); // a second tap while the first is on its way sends nothing more
    expect(n.http.to("node.php")).toHaveLength(1);
    // An empty fn is the order to play nothing; Set sends a loop's download_url in the same field.
    expect([...new URLSearchParams(n.http.last("node.php")!.body)]).toEqual([
      ["fid", fid],
      ["fn", ""],
      ["key", KEY],
    ]);
    n.http.last("node.php")!.respond(200, '{"ok":true}');
    // The popup takes its body as markup, so order() escapes the phone's name before putting it
    // into the sentence.
    expect(n.popup.body).toBe("&#60;b>Box&#60;/b> plays nothing from its next poll");
    expect(n.popup.bodyIsMarkup).toBe(true);

    // The listing asked right after still has the old poll: the order waits for the next one.
    n.clock.advance(1000);
    // The order is 1000 ms old and the poll 4000 ms, so the poll came before the order and the
    // phone stays pending.
    n.http.last("nodes.php")!.respond(200, JSON.stringify([node({ order: "stop", polled: 4 })]));
    expect(n.view.rows[0]).toMatchObject({
      busy: false,
      loop: "Stopped: plays nothing",
      polled: "polled 4 s ago, takes the order at its next poll",
    });
    // While the order waits the list is asked for more often; once taken, at the usual pace.
    const asked = n.http.to("nodes.php").length;
    // Completes the 1500 ms since the order was accepted, when the shorter timer fires. The order
    // is still pending then, so the next timer is set to 1500 ms too.
    n.clock.advance(PENDING_REFRESH_MS - 1000);
    expect(n.http.to("nodes.php")).toHaveLength(asked + 1);
    // A poll 1000 ms ago is younger than the order, now 1500 ms old, so the phone has it and the
    // pending entry goes.
    n.http.last("nodes.php")!.respond(200, JSON.stringify([node({ order: "stop", polled: 1 })]));
    expect(n.view.rows[0]!.polled).toBe("polled just now");
    // The refresh already due comes; the one after at the usual pace.
    n.clock.advance(PENDING_REFRESH_MS);
    expect(n.http.to("nodes.php")).toHaveLength(asked + 2);
    // That last timer found nothing pending and set the next one to REFRESH_MS: one millisecond
    // short of it nothing is sent, and the next millisecond brings the listing.
    n.clock.advance(REFRESH_MS - 1);
    expect(n.http.to("nodes.php")).toHaveLength(asked + 2);
    n.clock.advance(1);
    expect(n.http.to("nodes.php")).toHaveLength(asked + 3);
  });

  it("Set needs a chosen phone and a chosen loop, then tells that phone to play the loop", () => {
    const n = nodes({ planterPid: "7" });
    const fid = "1700000000200";
    open(n, [node({}), node({ FBID: "1700000000201", username: "Other" })]);
    n.http.last("musics.php")!.respond(200, JSON.stringify(PACKS));
    // The pack last chosen in the app is offered first, with its loops.
    expect(n.view.chosenPack().value).toBe("7");
    // Filling the pack list also runs choosePack, so the loops are asked for without any action by
    // the operator.
    expect(n.http.last("packloops.php")!.url).toMatch(/packloops\.php\?PID=7$/);
    n.http.last("packloops.php")!.respond(200, JSON.stringify(NIGHT));
    expect(n.view.loops.map((o) => o.text)).toEqual([
      "--- select loop ---",
      "Four Floor (rhythm)",
      "Night Keys (chords)",
    ]);

    // The phone is checked before the loop, so with neither chosen the message is about the phone.
    setLoop(n.s);
    expect(n.popup.body).toBe(CHOOSE_PHONE);
    // A tap on the other phone's marker chooses it and leaves the point where it was.
    const asked = n.http.to("nodes.php").length;
    n.maps
      .current()!
      .markers.find((m) => m.label === "Other")!
      .tap();
    // The marker runs the same pickNode as a tap on the row, which redraws the list but asks for
    // no listing.
    expect(n.view.rows.map((r) => r.selected)).toEqual([false, true]);
    expect(n.http.to("nodes.php")).toHaveLength(asked);
    // Only one phone can be chosen, so this replaces the other. Picking the same phone twice would
    // leave none chosen.
    pickNode(n.s, fid);
    expect(n.view.rows.map((r) => r.selected)).toEqual([true, false]);
    expect(n.view.target).toBe("Set tells Speaker");
    // The loop list still stands at entry 0. The refusal comes before the setting flag is raised,
    // so the later Set is not blocked by it.
    setLoop(n.s);
    expect(n.popup.body).toBe(CHOOSE_LOOP);
    expect(n.http.to("node.php")).toEqual([]);

    n.view.chooseLoop("Night Keys");
    setLoop(n.s);
    expect(n.view.setBusy).toBe(true);
    // The option's value goes out as fn, while the popup below uses the name found for that value
    // among the loaded loops.
    expect(fields(n.http.last("node.php"))).toEqual({ fid, fn: "night-keys.wav", key: KEY });
    // An order's success handler does not read the reply's body, so an empty object is enough.
    n.http.last("node.php")!.respond(200, "{}");
    expect(n.view.setBusy).toBe(false);
    expect(n.popup.body).toBe("Speaker plays Night Keys from its next poll");
  });

  // A 404 means the list is out of date, so it is asked for again; with a 500 the list is left
  // alone.
  it.each([
    [404, NODE_GONE, true],
    [500, "&#9940; The service refused the request (status 500)", false],
  ])("a refused order (%i) says so and changes nothing", (status, text, refreshes) => {
    const n = nodes();
    open(n);
    const listings = n.http.to("nodes.php").length;
    stopNode(n.s, "1700000000200");
    n.http.last("node.php")!.respond(status, "{}");
    expect(n.popup.body).toBe(text);
    // An order becomes pending only on success, so the poll text has no note about a waiting
    // order. After the 404 the new listing is still unanswered, so the old row is what shows.
    expect(n.view.rows[0]).toMatchObject({ busy: false, polled: "polled 3 s ago" });
    // The clock has not moved since the count, so a difference can come only from the refused
    // order and not from the timer.
    expect(n.http.to("nodes.php").length - listings).toBe(refreshes ? 1 : 0);
  });

  it("an order refused for the key closes the screen", () => {
    const n = nodes();
    open(n);
    stopNode(n.s, "1700000000200");
    // A refused key goes straight to lock(), as it does for a listing, and the reason appears at
    // the key form instead of in a popup.
    n.http.last("node.php")!.respond(403, "{}");
    expect([n.view.keyFormShown, n.view.contentShown, n.view.keyMessage]).toEqual([
      true,
      false,
      KEY_REFUSED_TEXT,
    ]);
  });
});

describe("enrolling this phone as a node", () => {
  it("asks the service under the operator key for the signed-in phone's token and keeps it for its polls", () => {
    const n = nodes({ FID: "1700000000300" });
    enrolThisPhone(n.s); // no key accepted yet: nothing is sent
    expect(n.http.to("enrol.php")).toEqual([]);
    open(n);
    enrolThisPhone(n.s);
    const req = n.http.last("enrol.php")!;
    expect(fields(req)).toEqual({ fid: "1700000000300", key: KEY });
    // The enrolled flag is read from the store, which holds no token until the reply arrives.
    expect(n.view.enrol).toEqual({ busy: true, enrolled: false });
    req.respond(200, JSON.stringify({ ok: true, node: "1700000000300", nodetoken: "tok_en-1" }));
    // The stored name is written out instead of taken from NODE_TOKEN_KEY, so a change of that
    // name fails here.
    expect(n.store.get("NodeToken")).toBe("tok_en-1");
    expect(n.view.enrol).toEqual({ busy: false, enrolled: true });
    expect(n.popup.body).toBe(ENROLLED);
  });

  it("needs a signed-in phone, and a refused key shuts the screen without keeping a token", () => {
    const signedOut = nodes();
    open(signedOut);
    // The id must be all digits and not zero. This world is given no FID, so the call stops at the
    // popup and sends nothing.
    enrolThisPhone(signedOut.s);
    expect(signedOut.http.to("enrol.php")).toEqual([]);
    expect(signedOut.popup.body).toBe(ENROL_SIGN_IN);

    const n = nodes({ FID: "1700000000300" });
    open(n);
    enrolThisPhone(n.s);
    n.http.last("enrol.php")!.respond(403, '{"error":"enrol.php: wrong operator key"}');
    // The token is written only after a reply from which one could be read, so a refusal leaves
    // the store without it.
    expect(n.store.get("NodeToken")).toBeUndefined();
    expect([n.view.keyFormShown, n.view.contentShown, n.view.keyMessage]).toEqual([
      true,
      false,
      KEY_REFUSED_TEXT,
    ]);
  });
});

describe("Teleport and Reset", () => {
  it("Teleport pins the point to the operator's position; Reset follows the position again", () => {
    const n = nodes();
    open(n);
    const map = n.maps.current()!;
    // Pins the point away from the operator first, so the move back can be seen.
    map.tap({ lat: 48.1, lon: 11.5 });
    // The own position is read from the store at each call, so the new values count from the next
    // action on.
    n.store.set("latitude", "52.6");
    n.store.set("longitude", "13.5");
    teleport(n.s);
    expect(map.moves.at(-1)).toEqual({ at: { lat: 52.6, lon: 13.5 }, zoom: MAP_ZOOM });
    expect(fields(n.http.last("nodes.php"))).toMatchObject({ glat: "52.6", glon: "13.5" });
    // The operator moves on, but Teleport fixed the point at 52.6, and a fixed point is used
    // before the stored position.
    n.store.set("latitude", "52.7");
    n.clock.advance(REFRESH_MS);
    expect(fields(n.http.last("nodes.php"))).toMatchObject({ glat: "52.6" });

    pickNode(n.s, "1700000000200");
    reset(n.s);
    expect(n.s.selected).toBeNull();
    expect(n.popup.body).toBe("Following your position");
    // With the point cleared, the listing takes the store's present values: the latitude changed
    // after Teleport and the longitude still at 13.5.
    expect(fields(n.http.last("nodes.php"))).toMatchObject({ glat: "52.7", glon: "13.5" });
  });

  it("Teleport before the first position fix says so and asks for nothing", () => {
    const n = nodes({ latitude: "", longitude: "" });
    // The key can be accepted without a position: the listing is then sent for 0, 0 and its phones
    // are not shown.
    open(n, []);
    // Counts requests of every kind, so Teleport may not cause any at all.
    const asked = n.http.requests.length;
    teleport(n.s);
    expect(n.popup.body).toBe(NO_FIX);
    expect(n.http.requests).toHaveLength(asked);
    expect(n.view.headline).toBe("No position yet: tap the map to choose a point");
  });
});
