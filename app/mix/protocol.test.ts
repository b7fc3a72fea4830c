/*
 * Pins down the exact text of the requests and the reading of the replies; nothing is sent. Most
 * builders are covered by a table: a row gives the stored keys, the screen state and the call, and
 * one shared test compares method, address and body as whole strings, so field order and empty
 * fields count. The later groups check number text, the jam link, the life of the install secret
 * and which posts carry it, and how the readers treat odd or broken replies. Tests that need a
 * context make their own test world, so a changed store does not reach the next test.
 */
import { describe, expect, it } from "vitest";
import type { PlayerEntry } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { exitClearing, logoutClearing } from "../kernel/store";
import { TEST_BASE_URL, testWorld } from "../kernel/test-context";
import {
  carouselRequest,
  decimalText,
  installSecret,
  jamLinkTarget,
  joinRequest,
  leaveRequest,
  musicsRequest,
  packsRequest,
  pauseRequest,
  planterSearchRequest,
  plantRequest,
  readPackInfos,
  readPackLoops,
  readPlayers,
  readShortLink,
  registrationRequest,
  removeRuzuraRequest,
  searchRequest,
  shortLinkRequest,
  type WireRequest,
  withField,
} from "./protocol";

/**
 * Stored in all the table's rows, so that installSecret() returns it instead of making a random
 * one and the expected bodies can be written out. It has the 32 hex digits of a made secret.
 */
const SECRET = "00112233445566778899aabbccddeeff";

/**
 * A listed player in which just the two arguments matter: the join's "with" text is built from
 * LoopID alone, and the other values merely satisfy the type.
 */
function entry(fname: string, LoopID: number): PlayerEntry {
  return {
    fname,
    username: "",
    description: "",
    role: "",
    instrument: "",
    locale: "",
    KM: 0,
    FBID: "2000",
    elapsed: 0,
    node: 0,
    bot: 0,
    PackID: 1,
    picURL: "",
    lat: 0,
    lon: 0,
    LoopID,
  };
}

/**
 * The store of a row that names none. A row's own stored replaces this whole record and is not
 * merged into it, so rows that change one key spread it first. No token keys are set, which is why
 * jamtoken and nodetoken usually go out empty.
 */
const TYPICAL: Record<string, string> = {
  FID: "1234567",
  UNAME: "Ann Lee",
  SET_RANGE: "0.1",
  SET_NODE: "0",
  SET_BOTS: "0",
  TARGET_NODE: "0",
  NTPdelayMin: "10000",
  JID: "0",
  latitude: "52.5219",
  longitude: "13.4132",
  planterPid: "12",
  installSecret: SECRET,
};

/**
 * Holds the characters that break a form body when left bare: "&" would end the field, "+" would
 * read as a space and "%" would start an escape. The encoded form below is written by hand, so the
 * encoder is not checked against itself; "ë", for one, is the two UTF-8 bytes C3 AB.
 */
const AWKWARD_NAME = "Zoë & Jürgen + 100% «Ö»";
const AWKWARD_FORM = "Zo%C3%AB+%26+J%C3%BCrgen+%2B+100%25+%C2%AB%C3%96%C2%BB";

/**
 * The shared test makes the world from stored, runs setup on its context and then calls build, so
 * setup can still change what the builder reads. The url is relative to the test base URL.
 */
interface Row {
  name: string;
  stored?: Record<string, string>;
  setup?: (ctx: Ctx) => void;
  build: (ctx: Ctx) => WireRequest;
  method: "POST" | "GET";
  url: string;
  body: string;
}

const ROWS: Row[] = [
  {
    name: "search, typical",
    // A search takes the name and position from the screen state, so the stored latitude and
    // longitude would not be enough here.
    setup: (ctx) => {
      ctx.state.FBNAME = "Ann Lee";
      ctx.state.latitude = 52.5219;
      ctx.state.longitude = 13.4132;
    },
    build: (ctx) => searchRequest(ctx, 0),
    method: "POST",
    url: "search.php",
    body: `fid=1234567&uname=Ann+Lee&glat=52.5219&glon=13.4132&range=0.1&bots=0&node=0&latency=10000&jid=0&secret=${SECRET}&jamtoken=&nodetoken=`,
  },
  {
    name: "search, absent keys and an awkward name",
    stored: { installSecret: SECRET },
    // JavaScript prints -1e-7 with an exponent, but the wire wants plain digits, -0.0000001. A
    // longitude of 0 has to go out as "0": just absent values become empty fields.
    setup: (ctx) => {
      ctx.state.FBNAME = AWKWARD_NAME;
      ctx.state.latitude = -1e-7;
      ctx.state.longitude = 0;
    },
    build: (ctx) => searchRequest(ctx, 4),
    method: "POST",
    url: "search.php",
    body: `fid=&uname=${AWKWARD_FORM}&glat=-0.0000001&glon=0&range=&bots=4&node=&latency=&jid=&secret=${SECRET}&jamtoken=&nodetoken=`,
  },
  {
    name: "planter search",
    stored: { ...TYPICAL, UNAME: "R&D lab" },
    // Name and position come from the stored UNAME and the arguments, not from the screen state.
    // The latency is empty although NTPdelayMin is 10000, because this builder reads latencyAVG.
    // In K%261 the "&" became %26 and the 1 belongs to the key.
    build: (ctx) => planterSearchRequest(ctx, 48.1, -2.25, "K&1"),
    method: "POST",
    url: "search.php",
    body: `fid=1234567&uname=R%26D+lab&glat=48.1&glon=-2.25&range=0.1&bots=2&latency=&secret=${SECRET}&key=K%261`,
  },
  {
    name: "join with an empty list",
    setup: (ctx) => {
      ctx.state.myLoopFile = "Drums 1.wav";
      ctx.state.myPID = 12;
      ctx.state.FBNAME = "Ann Lee";
    },
    build: joinRequest,
    method: "POST",
    url: "activate.php",
    body: `url=Drums+1.wav&pid=12&play=1&with=&fbid=1234567&jid=0&uname=Ann+Lee&glat=52.5219&glon=13.4132&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "join with two listed players, in a jam",
    stored: { ...TYPICAL, JID: "999123", JamToken: "Q2FmZV9sYW5kX3Rva2VuX1" },
    // The pack id may be a text or a number and looks the same on the wire. Both LoopIDs are
    // followed by a comma, so 17 and 42 give "17,42,", encoded as 17%2C42%2C.
    setup: (ctx) => {
      ctx.state.myLoopFile = "bass/low+deep.wav";
      ctx.state.myPID = "7";
      ctx.state.FBNAME = AWKWARD_NAME;
      ctx.state.loopLinks = [entry("a.wav", 17), entry("b.wav", 42)];
    },
    build: joinRequest,
    method: "POST",
    url: "activate.php",
    body: `url=bass%2Flow%2Bdeep.wav&pid=7&play=1&with=17%2C42%2C&fbid=1234567&jid=999123&uname=${AWKWARD_FORM}&glat=52.5219&glon=13.4132&secret=${SECRET}&jamtoken=Q2FmZV9sYW5kX3Rva2VuX1`,
  },
  {
    name: "join for TARGET_NODE 7: its id and an empty with",
    stored: { ...TYPICAL, TARGET_NODE: "7" },
    // The list holds a player, yet "with" stays empty, because a set TARGET_NODE suppresses the
    // list as well as replacing the id.
    setup: (ctx) => {
      ctx.state.myLoopFile = "x.wav";
      ctx.state.loopLinks = [entry("a.wav", 17)];
    },
    build: joinRequest,
    method: "POST",
    url: "activate.php",
    body: `url=x.wav&pid=0&play=1&with=&fbid=7&jid=0&uname=&glat=52.5219&glon=13.4132&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "join with every stored key absent",
    stored: { installSecret: SECRET },
    build: joinRequest,
    method: "POST",
    url: "activate.php",
    body: `url=&pid=0&play=1&with=&fbid=&jid=&uname=&glat=&glon=&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "pause with three listed players",
    // Three listed players give play=5, the count plus 2. The loop and pack are set here to show
    // that a pause sends an empty url and pid 0 regardless.
    setup: (ctx) => {
      ctx.state.myLoopFile = "x.wav";
      ctx.state.myPID = 12;
      ctx.state.mixCount = 3;
      ctx.state.FBNAME = "Ann";
    },
    build: pauseRequest,
    method: "POST",
    url: "activate.php",
    body: `url=&pid=0&play=5&with=&fbid=1234567&jid=0&uname=Ann&glat=52.5219&glon=13.4132&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "leave: the in-memory id, never TARGET_NODE",
    stored: { ...TYPICAL, TARGET_NODE: "7" },
    // The id comes from state.FBID, the default of the builder's second parameter, so the stored
    // TARGET_NODE of 7 has no effect, unlike in a join.
    setup: (ctx) => {
      ctx.state.myLoopFile = "Drums 1.wav";
      ctx.state.FBID = "1234567";
      ctx.state.FBNAME = "Ann Lee";
    },
    build: leaveRequest,
    method: "POST",
    url: "activate.php",
    body: `url=Drums+1.wav&play=0&fbid=1234567&uname=Ann+Lee&glat=52.5219&glon=13.4132&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "registration of a guest, Cityname absent",
    setup: (ctx) => {
      ctx.state.platform = "ios";
    },
    // The latitude is a text and the longitude a number, and both are accepted. The store has no
    // city, country or picture, so undefined reaches the builder and goes out as an empty field.
    // The bot field is the stored SET_NODE.
    build: (ctx) =>
      registrationRequest(ctx, {
        userId: "1234567",
        lat: "52.5219",
        lon: 13.4132,
        userName: AWKWARD_NAME,
        loc: ctx.store.get("Cityname"),
        state: ctx.store.get("Cityname"),
        country: ctx.store.get("Countryname"),
        picURL: ctx.store.get("facebookprofileimage"),
      }),
    method: "POST",
    url: "user.php",
    body: `fid=1234567&glat=52.5219&glon=13.4132&uname=${AWKWARD_FORM}&loc=&state=&country=&picURL=&node=1&bot=0&p=ios&secret=${SECRET}&nodetoken=`,
  },
  {
    name: "carousel add",
    // The flag must go out as the word "false"; an empty field is kept for undefined and null.
    build: (ctx) => carouselRequest(ctx, 12, false),
    method: "POST",
    url: "carousel.php",
    body: `fid=1234567&pid=12&rem=false&secret=${SECRET}`,
  },
  {
    name: "carousel remove",
    build: (ctx) => carouselRequest(ctx, "3", true),
    method: "POST",
    url: "carousel.php",
    body: `fid=1234567&pid=3&rem=true&secret=${SECRET}`,
  },
  {
    name: "packs listing",
    build: packsRequest,
    method: "POST",
    url: "packs.php",
    body: `PID=*&FBID=1234567&JID=0&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "packs listing, keys absent",
    stored: { installSecret: SECRET },
    build: packsRequest,
    method: "POST",
    url: "packs.php",
    body: `PID=*&FBID=&JID=&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "packs listing, a jam id from a crafted link cannot add fields",
    stored: { ...TYPICAL, JID: "5&FBID=9" },
    build: packsRequest,
    method: "POST",
    url: "packs.php",
    body: `PID=*&FBID=1234567&JID=5%26FBID%3D9&secret=${SECRET}&jamtoken=`,
  },
  {
    name: "catalogue of the user's carousel",
    // One user's list, so it goes as a post with id and secret, while the full catalogue in the
    // next row is a plain GET with neither.
    build: (ctx) => musicsRequest(ctx, "carousel"),
    method: "POST",
    url: "musics.php",
    body: `FBID=1234567&secret=${SECRET}`,
  },
  {
    name: "catalogue of every pack",
    build: (ctx) => musicsRequest(ctx, "all"),
    method: "GET",
    url: "musics.php?PID=!",
    body: "",
  },
  {
    name: "plant a new Ruzura",
    // The pid is the stored planterPid and not part of the planting. An empty fid asks for a new
    // Ruzura. The post is authorised by the operator key and has no install secret.
    build: (ctx) =>
      plantRequest(ctx, { lat: 52.52, lon: 13.405, fn: "Pad 2.wav", bot: "Café & Co", fid: "" }, "BLUME"),
    method: "POST",
    url: "planter.php",
    body: "pid=12&lat=52.52&lon=13.405&fn=Pad+2.wav&bot=Caf%C3%A9+%26+Co&fid=&key=BLUME",
  },
  {
    name: "remove a Ruzura",
    build: (ctx) => removeRuzuraRequest(ctx, "77", "A B"),
    method: "POST",
    url: "planter.php",
    body: "bid=77&key=A+B",
  },
  {
    name: "short link for the user's jam link",
    stored: { ...TYPICAL, UNAME: "Zoë & Jo" },
    build: shortLinkRequest,
    method: "POST",
    url: "shortlink",
    body: [
      `domainUriPrefix=${encodeURIComponent(`${TEST_BASE_URL}j/`)}`,
      `link=${encodeURIComponent(`${TEST_BASE_URL}?JID=1234567,Zo%C3%AB%20%26%20Jo`)}`,
      "androidPackageName=app.beatlume",
      "iosBundleId=app.beatlume",
      "iosAppStoreId=",
      "socialTitle=Share+JamLink",
      "socialDescription=Join+by+Jamlink%3A",
      `socialImageLink=${encodeURIComponent(`${TEST_BASE_URL}icon.png`)}`,
      "enableForcedRedirect=true",
    ].join("&"),
  },
];

describe("request wire text", () => {
  it.each(ROWS)("$name", (row) => {
    const w = testWorld({ stored: row.stored ?? TYPICAL });
    // Has to run before build, since the builders read the state at the moment they are called.
    row.setup?.(w.ctx);
    const req = row.build(w.ctx);
    expect(req.method).toBe(row.method);
    expect(req.url).toBe(`${TEST_BASE_URL}${row.url}`);
    expect(req.body).toBe(row.body);
  });

  it("decodes back to the same fields, in order", () => {
    const w = testWorld({ stored: TYPICAL });
    w.ctx.state.FBNAME = AWKWARD_NAME;
    w.ctx.state.loopLinks = [entry("a.wav", 17), entry("b.wav", 42)];
    // Iterating keeps order and duplicates, so a repeated field or one smuggled in through the
    // name would show up in the list of keys.
    const fields = [...new URLSearchParams(joinRequest(w.ctx).body)];
    expect(fields.map(([k]) => k)).toEqual([
      "url",
      "pid",
      "play",
      "with",
      "fbid",
      "jid",
      "uname",
      "glat",
      "glon",
      "secret",
      "jamtoken",
    ]);
    expect(Object.fromEntries(fields)).toMatchObject({ uname: AWKWARD_NAME, with: "17,42," });
  });

  it.each([
    [[], ""],
    [[17], "17,"],
    [[17, 42], "17,42,"],
  ])("with for LoopIDs %j is %j", (ids, text) => {
    expect(withField(ids.map((id, i) => entry(`f${i}`, id)))).toBe(text);
  });

  it.each([
    [51.5, "51.5"],
    [0.1, "0.1"],
    [10000, "10000"],
    [-33.868820000000014, "-33.868820000000014"],
    [1e-7, "0.0000001"],
    [-1.25e-9, "-0.00000000125"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [-0, "0"],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("number %d goes as %j", (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Parsing the text must give back the very same number. toBe tells -0 from 0, and -0 goes out
    // as "0", hence the special case. The empty text of NaN and infinity is skipped, since
    // Number("") is 0.
    if (text !== "") expect(Number(text)).toBe(n === 0 ? 0 : n);
  });
});

describe("jam link target", () => {
  it("carries the id and the name as a URI component, and the own jam's token once known", () => {
    const w = testWorld({ stored: { FID: "1234567", UNAME: "Zoë & Jo" } });
    // The name is encoded as a URI component, so its "&" cannot start a parameter. The short-link
    // row above encodes this whole target once more, which turns %20 into %2520.
    expect(jamLinkTarget(w.ctx)).toBe(`${TEST_BASE_URL}?JID=1234567,Zo%C3%AB%20%26%20Jo`);
    w.store.set("OwnJamToken", "Q2FmZV9sYW5kX3Rva2VuX1");
    expect(jamLinkTarget(w.ctx)).toBe(
      `${TEST_BASE_URL}?JID=1234567,Zo%C3%AB%20%26%20Jo&jt=Q2FmZV9sYW5kX3Rva2VuX1`,
    );
  });
});

describe("short-link reply", () => {
  it.each([
    ['{"shortLink":"https://svc.test/j/abcd1234"}', "https://svc.test/j/abcd1234"],
    ['{"shortLink":"javascript:alert(1)"}', null],
    ['{"shortLink":42}', null],
    ['{"error":"link is missing"}', null],
    ['["https://svc.test/j/abcd1234"]', null],
    ["https://svc.test/j/abcd1234", null],
  ])("%s reads as %j", (text, link) => {
    // Just a JSON object whose shortLink is a web address counts. A bare address is not JSON, and
    // a script address is turned down although it is a string.
    expect(readShortLink(text)).toBe(link);
  });
});

describe("install secret", () => {
  it("is made once from 16 secure random bytes and then reused", () => {
    const w = testWorld({ stored: { FID: "1234567" }, random: [0.5, 0.25] });
    const first = installSecret(w.ctx);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The test's random values become bytes as fractions of 256: 0.5 gives 128, hex 80, and 0.25
    // gives 64, hex 40.
    expect(first.slice(0, 4)).toBe("8040");
    expect(w.store.get("installSecret")).toBe(first);
    expect(installSecret(w.ctx)).toBe(first);
    expect(new URLSearchParams(carouselRequest(w.ctx, 1, false).body).get("secret")).toBe(first);
  });

  // The same store goes through both clearings in turn. After the second one the key is gone, so
  // the next call makes a new secret.
  it("survives logout and is dropped by the exit clearing", () => {
    const w = testWorld({ stored: { FID: "1234567", installSecret: SECRET } });
    logoutClearing(w.store);
    expect(installSecret(w.ctx)).toBe(SECRET);
    exitClearing(w.store);
    expect(installSecret(w.ctx)).not.toBe(SECRET);
  });

  it("ends every post that acts for the user, before only the jam token (an operator's key after it), and is in none other", () => {
    const w = testWorld({ stored: TYPICAL });
    // Checked apart from the list below because here the operator's key follows the secret.
    expect(planterSearchRequest(w.ctx, 1, 2, "K").body.endsWith(`&secret=${SECRET}&key=K`)).toBe(true);
    const acting = [
      searchRequest(w.ctx, 0),
      joinRequest(w.ctx),
      pauseRequest(w.ctx),
      leaveRequest(w.ctx),
      registrationRequest(w.ctx, {
        userId: "1",
        lat: 1,
        lon: 1,
        userName: "",
        loc: "",
        state: "",
        country: "",
        picURL: "",
      }),
      carouselRequest(w.ctx, 1, true),
      packsRequest(w.ctx),
      musicsRequest(w.ctx, "carousel"),
    ];
    // The stored tokens are absent, so the optional tail is matched with empty values. A field
    // added after the secret in a builder would fail here.
    for (const r of acting)
      expect(r.body).toMatch(new RegExp(`&secret=${SECRET}(&jamtoken=)?(&nodetoken=)?$`));
    // The jam token goes with every search and every join, pause or leave.
    const withToken = [searchRequest(w.ctx, 0), joinRequest(w.ctx), pauseRequest(w.ctx), leaveRequest(w.ctx)];
    for (const r of withToken)
      expect(r.body).toMatch(new RegExp(`&secret=${SECRET}&jamtoken=(&nodetoken=)?$`));
    const others = [
      plantRequest(w.ctx, { lat: 1, lon: 1, fn: "", bot: "", fid: "" }, "K"),
      removeRuzuraRequest(w.ctx, "1", "K"),
      musicsRequest(w.ctx, "all"),
    ];
    // Address and body are joined so that a secret in the query of a GET would be noticed as well.
    for (const r of others) expect(`${r.url}${r.body}`).not.toContain(SECRET);
  });
});

const FULL_ENTRY = {
  fname: "Drums 1.wav",
  username: "Ann",
  description: "Beat",
  role: "rhythm",
  instrument: "drums",
  locale: "Mitte",
  KM: 0.25,
  FBID: "1234567",
  elapsed: 12.5,
  node: 0,
  bot: 0,
  PackID: 12,
  picURL: "https://pics.test/a.png",
  lat: 52.5,
  lon: 13.4,
  LoopID: 17,
};

describe("reading replies", () => {
  it("reads numeric fields sent as text exactly as numbers", () => {
    const asText = Object.fromEntries(
      Object.entries(FULL_ENTRY).map(([k, v]) => [k, typeof v === "number" ? String(v) : v]),
    );
    // The id goes the other way from the numeric fields: sent as a number, it must still come back
    // as the text "1234567".
    const asNumbers = { ...FULL_ENTRY, FBID: 1234567 };
    expect(readPlayers(JSON.stringify([asText]))).toEqual([FULL_ENTRY]);
    expect(readPlayers(JSON.stringify([asNumbers]))).toEqual([FULL_ENTRY]);
  });

  it("reads absent and null texts as empty, absent numbers as no number, and keeps markup literal", () => {
    const list = readPlayers(
      JSON.stringify([
        { fname: "x.wav", username: "<b>&#9940;</b>", picURL: null, KM: null, extra: { a: 1 } },
      ]),
    );
    expect(list).not.toBeNull();
    const e = list![0]!;
    expect(e).toMatchObject({
      fname: "x.wav",
      username: "<b>&#9940;</b>",
      picURL: "",
      description: "",
      FBID: "",
    });
    // NaN and not 0, because 0 is a real distance or coordinate and would hide that the field was
    // missing.
    expect(e.KM).toBeNaN();
    expect(e.lat).toBeNaN();
    // The reader copies the fields it knows, so an unknown one in the reply does not travel on
    // into the app.
    expect("extra" in e).toBe(false);
  });

  it.each([
    ["an empty array", "[]", []],
    ["not JSON", "<html>oops</html>", null],
    ["an empty body", "", null],
    ["an object", '{"fname":"x"}', null],
    ["JSON null", "null", null],
    ["an array with null", "[null]", null],
    ["an array with a number", "[3]", null],
    ["a nested array", "[[]]", null],
    ["a number field that is no number", '[{"fname":"x","KM":"far"}]', null],
    ["a text field that is an object", '[{"fname":{"a":1}}]', null],
    ["an id that is no number", '[{"fname":"x","FBID":"abc"}]', null],
  ])("a search reply of %s reads as %j", (_what, text, expected) => {
    // One bad entry makes the whole list null; it is not dropped silently. An empty array stays a
    // valid answer, so callers can tell "nobody" from "unreadable".
    expect(readPlayers(text)).toEqual(expected);
  });

  it("reads pack loops and packs, failing on a wrong shape", () => {
    expect(
      readPackLoops(
        JSON.stringify([
          {
            packname: "My Favorites",
            download_url: "a b.wav",
            role: "bass",
            loopID: "5",
            packID: 3,
            instrument: null,
            name: "Low",
          },
        ]),
      ),
    ).toEqual([
      {
        packname: "My Favorites",
        download_url: "a b.wav",
        role: "bass",
        loopID: 5,
        packID: 3,
        instrument: "",
        name: "Low",
      },
    ]);
    // Active is kept as text, so the boolean true reads as "true", and the absent PackDescription
    // becomes empty.
    expect(
      readPackInfos(JSON.stringify([{ packID: "12", PackName: "Night", Composer: "Jo", Active: true }])),
    ).toEqual([{ packID: 12, PackName: "Night", Composer: "Jo", Active: "true", PackDescription: "" }]);
    expect(readPackLoops('{"packname":"x"}')).toBeNull();
    expect(readPackInfos('[{"packID":"twelve"}]')).toBeNull();
  });
});
