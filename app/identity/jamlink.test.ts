/*
 * Exercises jam links in both directions: links that come in, while the app runs or at launch, and
 * links that go out as a short link, a share message or a QR code. Each test builds a world of
 * fakes from chosen stored values, drives it through a function, a hook or a faked event, then
 * checks the store, the screen, the requests and the popup. A faked request stays pending until
 * the test answers it, so the state before and after a reply can be checked apart. Where a test
 * spans two screens, the first world's store seeds a second world.
 */
import { describe, expect, it } from "vitest";
import { IMG } from "../img/assets";
import type { Ctx, Hooks } from "../kernel/context";
import { autoNotice, notice } from "../kernel/popup";
import { applyDefaults } from "../kernel/store";
import { TEST_BASE_URL, type TestWorld, type TestWorldOptions, testWorld } from "../kernel/test-context";
import { jamLinkTarget } from "../mix/protocol";
import { getPlaying } from "../mix/search";
import type { RecordedRequest } from "../platform/fakes/http";
import { FakeDeepLinks, RecordingQr, RecordingShare, type ShareCall } from "../platform/fakes/links";
import { onDeviceReady } from "../shell/startup";
import { wiredHooks } from "../shell/wiring";
import {
  COPY_BY_HAND,
  COPY_BY_HAND_TITLE,
  createJamlink,
  createJamlinkQR,
  decodeHostName,
  nav2Jamlink,
  nav2Radar,
  onLaunchLink,
  onLinkArrival,
  parseJamLink,
  SHARE_COPIED,
  SHARE_FAILED,
  shareJam,
  shareMessage,
  updateImages,
} from "./jamlink";

/**
 * Both tokens are 22 characters long and contain "-" and "_", so the parser has to accept those
 * besides letters and digits. They differ so that an assertion can tell which of two tokens was
 * kept.
 */
const TOKEN = "Ab-_0123456789abcdefXY";
const OTHER_TOKEN = "Zz-_9876543210zyxwvuTS";
/**
 * has_run keeps the onboarding from starting when a link opens, and OwnJamToken lets a share go
 * straight to the short link. A test that needs either of those steps must leave out or override
 * the field.
 */
const SIGNED_IN = {
  FID: "1700000000123",
  UNAME: "Ana",
  loginFlag: "true",
  has_run: "true",
  OwnJamToken: TOKEN,
};
const SHORT = "https://svc.test/j/Ab12Cd34";

interface JamWorld extends TestWorld {
  links: FakeDeepLinks;
  share: RecordingShare;
  qr: RecordingQr;
  /** The flag of every carousel build, in order. */
  callpackFlags: (string | undefined)[];
}

/** Every subsystem wired, the defaults written, and fakes for deep links, the share sheet and QR codes. */
function world(opts: TestWorldOptions = {}): JamWorld {
  const callpackFlags: (string | undefined)[] = [];
  const w = testWorld({
    ...opts,
    // Wraps the real callpack instead of replacing it: the flag is noted and the carousel build
    // still runs, so its other effects can be checked in the same test.
    hooks: (ctx: Ctx): Partial<Hooks> => {
      const real = wiredHooks(ctx);
      return {
        ...real,
        callpack: (flag, index) => {
          callpackFlags.push(flag);
          real.callpack?.(flag, index);
        },
      };
    },
  });
  // Values a test passes in as stored have to survive this step; many tests below start from a JID
  // or a name set that way.
  applyDefaults(w.store);
  const links = new FakeDeepLinks();
  const share = new RecordingShare();
  const qr = new RecordingQr();
  // The fakes are written into the platform object the context already holds, so code that reads
  // ctx.p when called finds them. This has to happen before onDeviceReady, which asks for the
  // launch link.
  Object.assign(w.ctx.p, { deepLinks: links, share, qr });
  return { ...w, links, share, qr, callpackFlags };
}

const shortLinkReply = (link: string) => JSON.stringify({ shortLink: link });
/** Everything stored, to start the next screen from. */
const storedOf = (w: TestWorld): Record<string, string> =>
  Object.fromEntries(w.store.keys().map((k) => [k, w.store.get(k)!]));
/**
 * A key that is not stored comes back as undefined, which toEqual treats the same as a property
 * that is not there.
 */
const jamKeys = (w: TestWorld) => Object.fromEntries(["JID", "JamHostName"].map((k) => [k, w.store.get(k)]));

describe("reading a jam link", () => {
  it.each([
    ["id and name", `${TEST_BASE_URL}?JID=42,Ann`, { hostId: "42", hostName: "Ann" }],
    ["an encoded blank", "x?JID=42,Ann%20Lee", { hostId: "42", hostName: "Ann Lee" }],
    ["no name", "x?JID=42", { hostId: "42", hostName: "" }],
    ["an empty name", "x?JID=42,", { hostId: "42", hostName: "" }],
    ["an older link's third field, passed over", "x?JID=42,Ann,7", { hostId: "42", hostName: "Ann" }],
    ["a parameter after the host", "x?JID=42,Ann&x=9", { hostId: "42", hostName: "Ann" }],
    ["the jam's token", `x?JID=42,Ann&jt=${TOKEN}`, { hostId: "42", hostName: "Ann", token: TOKEN }],
    ["a malformed token, read as none", `x?JID=42,Ann&jt=${TOKEN}!`, { hostId: "42", hostName: "Ann" }],
    ["a token too short", "x?JID=42,Ann&jt=abc", { hostId: "42", hostName: "Ann" }],
    [
      "a malformed escape, kept as it came",
      "x?JID=42,Ann%E0%A4%A",
      { hostId: "42", hostName: "Ann%E0%A4%A" },
    ],
    ["no '=' at all", "https://svc.test/j/Ab12Cd34", null],
  ])("%s", (_case, link, expected) => {
    // Rows name a token only where one must be read; the spread supplies the default and lets the
    // row override it. A null row stays null through the &&, so a link without "=" must give null
    // and not an object of blanks.
    expect(parseJamLink(link)).toEqual(expected && { token: "", ...expected });
  });

  it.each(["Zoë Ærøskøbing", "李小龙 ☃ 🎸", "A=B, C&D?#%", "  two  blanks  "])(
    "the name %j goes out percent-encoded and comes back exactly as typed",
    (name) => {
      // No own token is stored, so the target ends with the name. With one, "&jt=" would follow,
      // and the character check on the rest of the target would fail.
      const w = world({ stored: { FID: "77", UNAME: name } });
      const target = jamLinkTarget(w.ctx);
      expect(target.startsWith(`${TEST_BASE_URL}?JID=77,`)).toBe(true);
      // Nothing but printable ASCII, no blank, no second "=" or "," that would break the split.
      expect(target.slice(`${TEST_BASE_URL}?JID=77,`.length)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
      expect(parseJamLink(target)).toEqual({ hostId: "77", hostName: name, token: "" });
      // And a phone that opens it shows the name as typed.
      const other = world({ stored: SIGNED_IN });
      onLinkArrival(other.ctx, target);
      expect(other.screen.joinLabel).toBe(`Join ${name}'s jam`);
      expect(other.store.get("JamHostName")).toBe(name);
    },
  );

  it("decodes a well-formed name and keeps a malformed one whole", () => {
    expect(decodeHostName("%C3%A9t%C3%A9")).toBe("été");
    // The "%" has no two hex digits after it, so decodeURIComponent would throw; the decoder has
    // to hand the text back unchanged instead of letting that error escape.
    expect(decodeHostName("100%")).toBe("100%");
  });
});

describe("a jam link that arrives while the app runs", () => {
  it("enters the host's jam, relabels the screen and rebuilds the carousel for the jam", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "0" } });
    onLinkArrival(w.ctx, `${TEST_BASE_URL}?JID=555,Bo%20Diddley`);
    expect(jamKeys(w)).toEqual({
      JID: "555",
      JamHostName: "Bo Diddley",
    });
    // The jam is held twice, in the store and in ctx.state; entering a jam must update both, or
    // code reading one would still act on the former jam.
    expect(w.ctx.state.JID).toBe("555");
    expect([w.screen.joinLabel, w.screen.joinLeft]).toEqual(["Join Bo Diddley's jam", 55]);
    expect(w.screen.title).toBe("Bo Diddley's Jam");
    expect(w.screen.jamBackdrop).toBe(true);
    // Exactly one rebuild, flagged "HostBeats". A launch link adds none, because it leaves the
    // carousel that start-up has built.
    expect(w.callpackFlags).toEqual(["HostBeats"]);
    expect(w.http.to("packs.php")).toHaveLength(1);
    expect([w.screen.signInTitle, w.screen.signInDescription, w.screen.signInNote]).toEqual([
      "Join Bo Diddley's Jam",
      "Bo Diddley has invited you to play!",
      "Once you sign in, you play in Bo Diddley's jam.",
    ]);
    expect(w.hookCalls).not.toContain("startOnboarding");
  });

  it("opens the jam from an older link that carries the host's pack, and stores nothing of the pack", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "0" } });
    onLinkArrival(w.ctx, `${TEST_BASE_URL}?JID=555,Bo%20Diddley,Pack9&jt=${OTHER_TOKEN}`);
    expect(jamKeys(w)).toEqual({ JID: "555", JamHostName: "Bo Diddley" });
    expect(w.store.get("JamToken")).toBe(OTHER_TOKEN);
    expect(w.screen.joinLabel).toBe("Join Bo Diddley's jam");
    // Searches the names of all stored keys, in either case, so a pack key of any spelling would
    // make this fail.
    expect(w.store.keys().filter((k) => /pack/i.test(k))).toEqual([]);
  });

  it("is not ignored after a logout, and leaves the logout mark alone", () => {
    const w = world({ stored: { clicklogout: "true", has_run: "true" } });
    onLinkArrival(w.ctx, "x?JID=555,Bo");
    expect(w.store.get("JID")).toBe("555");
    // Only the launch path uses up the logout mark. A link opened while the app runs neither obeys
    // it nor clears it, so it is still there for the next launch.
    expect(w.store.get("clicklogout")).toBe("true");
  });

  it("starts the onboarding on a first run", () => {
    const w = world();
    onLinkArrival(w.ctx, "x?JID=555,Bo");
    expect(w.hookCalls).toContain("startOnboarding");
  });

  it.each([
    ["no link", null],
    ["an empty link", ""],
    ["a link without '='", "https://svc.test/j/Ab12Cd34"],
  ])("changes nothing for %s", (_case, link) => {
    const w = world({ stored: { ...SIGNED_IN, JID: "0" } });
    // storedOf copies the entries into a plain object, so later writes to the store cannot change
    // this snapshot.
    const before = storedOf(w);
    onLinkArrival(w.ctx, link);
    expect(storedOf(w)).toEqual(before);
    expect(w.hookCalls).toEqual([]);
    expect([w.screen.title, w.screen.joinLabel, w.screen.signInTitle]).toEqual([
      "Open Jam",
      "Join Mix",
      "Beatlume",
    ]);
  });
});

describe("the jam link that launched the app", () => {
  it("enters the jam after the start-up sequence, without rebuilding the carousel", () => {
    const w = world({ stored: SIGNED_IN });
    onDeviceReady(w.ctx, "main");
    // Start-up has asked for the launch link but goes on without waiting for it, so everything
    // checked before answerLaunch is the screen as start-up alone leaves it.
    expect(w.links.pendingLaunchRequests).toBe(1);
    // Start-up's carousel and first search used the jam stored before the link.
    expect(w.callpackFlags).toEqual([undefined]);
    expect(w.store.get("JID")).toBe("0");
    w.links.answerLaunch(`${TEST_BASE_URL}?JID=555,Bo,Pack9`);
    expect(jamKeys(w)).toEqual({ JID: "555", JamHostName: "Bo" });
    expect(w.ctx.state.JID).toBe("555");
    expect(w.screen.joinLabel).toBe("Join Bo's jam");
    expect(w.screen.title).toBe("Bo's Jam");
    expect(w.screen.jamBackdrop).toBe(true);
    // Still the single build from start-up: entering the jam from the launch link changes labels,
    // backdrop and stored jam but adds no second entry.
    expect(w.callpackFlags).toEqual([undefined]);
    expect([w.screen.signInTitle, w.screen.signInDescription, w.screen.signInNote]).toEqual([
      "Join Bo's Jam",
      "Bo has invited you play",
      "Once you sign in, you play in Bo's jam.",
    ]);
  });

  it("after a logout ignores exactly the next link, however long after", () => {
    const before = world({ stored: { ...SIGNED_IN, JID: "0" } });
    // Three worlds play three screens in a row: this one logs out, the second swallows its launch
    // link, and the third follows the same link. Only the store passes between them, so the mark
    // has to live there.
    before.ctx.hooks.logOut();
    const w = world({ stored: storedOf(before) });
    // Three days pass before start-up, which shows that the mark does not expire with time; only a
    // launch link uses it up.
    w.clock.advance(3 * 24 * 3600 * 1000);
    onDeviceReady(w.ctx, "main");
    w.links.answerLaunch("x?JID=555,Bo");
    // The mark is used up by writing "false", not by removing the key, so code reading it must
    // compare with "true" and not merely test for presence.
    expect(w.store.get("clicklogout")).toBe("false");
    expect(w.store.get("JID")).toBe("0");
    expect(w.ctx.state.JID).toBe("0");
    expect(w.screen.signInTitle).toBe("Beatlume");
    // The next screen's launch link is followed.
    const next = world({ stored: storedOf(w) });
    onDeviceReady(next.ctx, "main");
    next.links.answerLaunch("x?JID=555,Bo");
    expect(next.store.get("JID")).toBe("555");
    expect(next.screen.signInTitle).toBe("Join Bo's Jam");
  });

  it("keeps the logout mark when there was no launch link", () => {
    const w = world({ stored: { clicklogout: "true" } });
    onLaunchLink(w.ctx, null);
    // A launch without a link does not count as the ignored one; the mark stays, and the next
    // launch that does bring a link is the one passed over.
    expect(w.store.get("clicklogout")).toBe("true");
  });

  it("starts the onboarding on a first run", () => {
    const w = world();
    onLaunchLink(w.ctx, "x?JID=555,Bo");
    // The whole list is compared, so a launch link on a first run may make no other recorded hook
    // call.
    expect(w.hookCalls).toEqual(["startOnboarding"]);
  });

  it("a link that arrives later on the same screen still rebuilds the carousel", () => {
    const w = world({ stored: SIGNED_IN });
    onDeviceReady(w.ctx, "main");
    w.links.answerLaunch(null);
    w.links.open("x?JID=9,Cy");
    // The first entry comes from start-up and the second from the link. Having already answered
    // the launch request with null does not make the later link count as a launch link.
    expect(w.callpackFlags).toEqual([undefined, "HostBeats"]);
    expect(w.screen.title).toBe("Cy's Jam");
  });
});

describe("My Jam and Open Jam", () => {
  it("My Jam hosts the user's own jam, and the next main screen shows it", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "555", JamHostName: "Bo" } });
    onDeviceReady(w.ctx, "main");
    w.screen.tapMenu("My Jam");
    expect(jamKeys(w)).toEqual({
      JID: SIGNED_IN.FID,
      JamHostName: "Ana",
    });
    // The fake only records the load and does not perform it; the reloaded screen is played by the
    // second world, seeded from this one's store.
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
    const next = world({ stored: storedOf(w) });
    onDeviceReady(next.ctx, "main");
    expect(next.screen.joinLabel).toBe("Join Ana's mix");
    // Start-up with the user's own id stored words the jam as "Ana's mix", while a link to another
    // host gives "Bo's Jam". The two wordings are separate and both are pinned by tests.
    expect(next.screen.title).toBe("Ana's mix");
    expect(next.screen.jamBackdrop).toBe(true);
  });

  it("Open Jam goes back to the radar, even from the main screen itself", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "555", JamHostName: "Bo" } });
    onDeviceReady(w.ctx, "main");
    w.screen.tapMenu("Open Jam");
    expect(jamKeys(w)).toMatchObject({ JID: "0", JamHostName: "" });
    // The reload is requested although main is already showing: the new labels and backdrop come
    // from a fresh start-up, not from changing the current screen.
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
    const next = world({ stored: storedOf(w) });
    onDeviceReady(next.ctx, "main");
    expect([next.screen.title, next.screen.joinLabel]).toEqual(["Open Jam", "Join Mix"]);
    expect(next.screen.jamBackdrop).toBe(false);
    expect(next.screen.sharePicture).toBe(IMG.share);
  });

  it("My Jam without a stored id copies nothing", () => {
    const w = world({ stored: { JID: "555" } });
    nav2Jamlink(w.ctx);
    // With no FID to copy, the key must end up missing. Keeping "555" would leave the user in the
    // former host's jam, and storing the text "undefined" would give a jam id that belongs to
    // nobody.
    expect(w.store.get("JID")).toBeUndefined();
    expect(w.store.get("JamHostName")).toBeUndefined();
  });

  it("Open Jam loads the main screen from another screen too", () => {
    const w = world({ screen: "settings" });
    nav2Radar(w.ctx);
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });
});

describe("the jam's token", () => {
  it.each<[string, (w: JamWorld, link: string) => void]>([
    ["an arriving link", (w, link) => onLinkArrival(w.ctx, link)],
    ["the launch link", (w, link) => onLaunchLink(w.ctx, link)],
  ])("is kept with the jam from %s, and a link without one drops the one before", (_what, open) => {
    const w = world({ stored: { ...SIGNED_IN, JID: "0" } });
    open(w, `${TEST_BASE_URL}?JID=555,Bo&jt=${OTHER_TOKEN}`);
    expect([w.store.get("JID"), w.store.get("JamToken")]).toEqual(["555", OTHER_TOKEN]);
    // The second link brings no token, so the first one must be removed; otherwise the requests
    // for jam 556 would carry the token of jam 555.
    open(w, `${TEST_BASE_URL}?JID=556,Cy`);
    expect([w.store.get("JID"), w.store.get("JamToken")]).toEqual(["556", undefined]);
  });

  it("goes with the searches and joins of the jam", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "0" } });
    onLinkArrival(w.ctx, `x?JID=555,Bo&jt=${OTHER_TOKEN}`);
    w.ctx.state.FBID = SIGNED_IN.FID;
    getPlaying(w.ctx);
    w.ctx.hooks.unJoinMix();
    const bodies = [...w.http.to("search.php"), ...w.http.to("activate.php")].map(
      (r) => new URLSearchParams(r.body),
    );
    // Guards the loop below, which would pass without checking anything if no request had been
    // recorded.
    expect(bodies.length).toBeGreaterThan(0);
    for (const b of bodies) expect(b.get("jamtoken")).toBe(OTHER_TOKEN);
  });

  it("is the own one in My Jam, and is dropped by Open Jam and by logout", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "555", JamToken: OTHER_TOKEN } });
    nav2Jamlink(w.ctx);
    // My Jam copies OwnJamToken into JamToken, the key whose value goes out with searches and
    // joins. The own token stays in its own key, so Open Jam can drop JamToken without losing it.
    expect(w.store.get("JamToken")).toBe(TOKEN);
    nav2Radar(w.ctx);
    expect(w.store.get("JamToken")).toBeUndefined();
    const out = world({ stored: { ...SIGNED_IN, JID: "555", JamToken: OTHER_TOKEN } });
    out.ctx.hooks.logOut();
    // Logout drops both keys, unlike Open Jam, so whoever signs in next on the device does not
    // start with the previous user's tokens.
    expect([out.store.get("JamToken"), out.store.get("OwnJamToken")]).toEqual([undefined, undefined]);
  });
});

describe("a jam link whose host id is not a user id", () => {
  // The id must consist of digits alone. A lenient number parse would let some rows through:
  // parseInt reads "12a" as 12, and Number reads "1e3" as 1000. The host must also come before the
  // token. The rows without a name still parse in parseJamLink; it is the two openers that refuse
  // them.
  it.each([
    ["letters", "x?JID=abc,Eve"],
    ["an empty id", "x?JID=,Eve"],
    ["the open radar's 0", "x?JID=0,Eve"],
    ["digits and letters", "x?JID=12a,Eve"],
    ["a sign", "x?JID=-5,Eve"],
    ["a blank", "x?JID=%2042,Eve"],
    ["an exponent", "x?JID=1e3,Eve"],
    ["too many digits", `x?JID=${"9".repeat(21)},Eve`],
    ["a token first", `x?jt=${TOKEN}&JID=42,Eve`],
    ["no name (cut short)", `x?JID=42`],
    ["an empty name", `x?JID=42,&jt=${TOKEN}`],
    ["a blank name", `x?JID=42,%20&jt=${TOKEN}`],
  ])("(%s) is refused with a notice, and nothing is stored", (_what, link) => {
    for (const open of [onLinkArrival, onLaunchLink]) {
      // Each opener gets a world of its own, so a popup or store entry left by the first cannot
      // make the second appear to pass.
      const w = world({ stored: { ...SIGNED_IN, JID: "0" } });
      const before = storedOf(w);
      open(w.ctx, link);
      expect(storedOf(w)).toEqual(before);
      expect(w.ctx.state.JID).toBe("0");
      expect([w.screen.title, w.screen.joinLabel, w.screen.signInTitle]).toEqual([
        "Open Jam",
        "Join Mix",
        "Beatlume",
      ]);
      expect(w.callpackFlags).toEqual([]);
      expect(w.popup.body).toBe("&#9940; This jam link is broken: ask its host for a new one");
      expect(w.popup.visible).toBe(true);
    }
  });
});

describe("a jam link the service does not stand behind", () => {
  it("an unknown short link's way into the app is told as such, and nothing is stored", () => {
    const w = world({ stored: { ...SIGNED_IN, JID: "0" } });
    const before = storedOf(w);
    // This link does contain "=", yet it gets its own message, so it has to be recognised before
    // the general check of the host id would call it broken.
    onLaunchLink(w.ctx, `${TEST_BASE_URL}index.html?link=unknown`);
    expect(storedOf(w)).toEqual(before);
    expect(w.popup.body).toBe("&#9940; This jam link is unknown: ask its host for a new one");
  });
});

describe("radar backdrop", () => {
  it.each([
    ["absent", undefined, false],
    ["0", "0", false],
    ["the empty text (reads as 0)", "", false],
    ["a host id", "555", true],
  ])("JID %s: jam backdrop %s", (_case, jid, inJam) => {
    const w = world({ stored: jid === undefined ? {} : { JID: jid } });
    // Cleared first so that the last check can tell a picture that was set from one left alone: in
    // a jam it must still be null, on the open radar it must be IMG.share.
    w.screen.sharePicture = null;
    updateImages(w.ctx);
    expect(w.screen.jamBackdrop).toBe(inJam);
    expect(w.screen.sharePicture).toBe(inJam ? null : IMG.share);
  });

  it("leaves the jam backdrop when the stored jam goes back to 0", () => {
    const w = world({ stored: { JID: "555" } });
    updateImages(w.ctx);
    w.store.set("JID", "0");
    updateImages(w.ctx);
    // updateImages reads the store again on each call and must switch the backdrop off as well as
    // on, because the same screen can be updated more than once.
    expect(w.screen.jamBackdrop).toBe(false);
  });
});

describe("the user's own jam link", () => {
  it("asks for the own jam's token, then the short link of the long target, and keeps the answer in jamLink", () => {
    const w = world({ stored: { FID: "77", UNAME: "Zoë Ä", installSecret: "ab" } });
    createJamlink(w.ctx);
    // The short link has to wait for the jam.php reply, since the token in that reply is part of
    // the target it stands for.
    expect(w.http.to("shortlink")).toHaveLength(0);
    const ask = w.http.last("jam.php")!;
    expect(ask.body).toBe("fid=77&secret=ab");
    ask.respond(200, JSON.stringify({ jid: "77", jamtoken: TOKEN }));
    expect(w.store.get("OwnJamToken")).toBe(TOKEN);
    const req = w.http.last("shortlink")!;
    expect(req.method).toBe("POST");
    const fields = new URLSearchParams(req.body);
    // URLSearchParams removes the encoding of the form body only, so what remains is the link's
    // own: "Zoë Ä" becomes Zo%C3%AB%20%C3%84, with two UTF-8 bytes for each accented letter and
    // %20 for the blank.
    expect(fields.get("link")).toBe(`${TEST_BASE_URL}?JID=77,Zo%C3%AB%20%C3%84&jt=${TOKEN}`);
    req.respond(200, shortLinkReply(SHORT));
    expect(w.store.get("jamLink")).toBe(SHORT);
    expect(w.log.lines).toContain(`jamlink: ${SHORT}`);
  });

  // Whatever goes wrong with the token, the link must still be made. A reply counts only if its
  // jid matches the stored FID, here 78 against 77, and its token is well formed; "x&y" would
  // otherwise begin a new parameter inside the link.
  it.each<[string, (r: RecordedRequest) => void, string]>([
    ["a service without jam.php", (r) => r.respond(404, "{}"), `&jt=${OTHER_TOKEN}`],
    ["no network", (r) => r.failNetwork(), `&jt=${OTHER_TOKEN}`],
    [
      "a token for another id",
      (r) => r.respond(200, JSON.stringify({ jid: "78", jamtoken: TOKEN })),
      `&jt=${OTHER_TOKEN}`,
    ],
    [
      "a malformed token",
      (r) => r.respond(200, JSON.stringify({ jid: "77", jamtoken: "x&y" })),
      `&jt=${OTHER_TOKEN}`,
    ],
  ])("after %s makes the link with the token kept from before", (_case, answer, tail) => {
    const w = world({ stored: { FID: "77", UNAME: "Ana", OwnJamToken: OTHER_TOKEN } });
    createJamlink(w.ctx);
    answer(w.http.last("jam.php")!);
    expect(w.store.get("OwnJamToken")).toBe(OTHER_TOKEN);
    expect(new URLSearchParams(w.http.last("shortlink")!.body).get("link")).toBe(
      `${TEST_BASE_URL}?JID=77,Ana${tail}`,
    );
  });

  it("makes a link without a token when none was ever given, and asks nothing for a signed-out user", () => {
    const w = world({ stored: { FID: "77", UNAME: "Ana" } });
    createJamlink(w.ctx);
    w.http.last("jam.php")!.failNetwork();
    expect(new URLSearchParams(w.http.last("shortlink")!.body).get("link")).toBe(
      `${TEST_BASE_URL}?JID=77,Ana`,
    );
    const out = world({ stored: { UNAME: "Ana" } });
    createJamlink(out.ctx);
    expect(out.http.to("jam.php")).toHaveLength(0);
    // Without an FID the token step is skipped, and the short link is requested at once instead of
    // waiting for a reply that would not come.
    expect(out.http.to("shortlink")).toHaveLength(1);
  });

  it.each([
    ["a service error", (r: RecordedRequest) => r.respond(500, "{}")],
    ["a broken connection", (r: RecordedRequest) => r.failNetwork()],
    ["a reply without a link", (r: RecordedRequest) => r.respond(200, '{"error":"x"}')],
    [
      "a link that is no web address",
      (r: RecordedRequest) => r.respond(200, shortLinkReply("javascript:alert(1)")),
    ],
  ])("keeps the old link after %s", (_case, answer) => {
    const w = world({ stored: { FID: "77", UNAME: "Ana", jamLink: "https://svc.test/j/Old00000" } });
    createJamlink(w.ctx);
    // The short-link request does not exist until this one is answered, so the order of the two
    // answers is fixed. The jid comes as a number here and as text in the other tests.
    w.http.last("jam.php")!.respond(200, JSON.stringify({ jid: 77, jamtoken: TOKEN }));
    answer(w.http.last("shortlink")!);
    // A reply has to hold a web address before it may replace jamLink, because the stored value is
    // what the QR code later draws. On failure the old link stays usable.
    expect(w.store.get("jamLink")).toBe("https://svc.test/j/Old00000");
    expect(w.log.lines.filter((l) => l.startsWith("jamlink:"))).toEqual([]);
  });
});

describe("the share button", () => {
  it("builds the invitation exactly, blanks and line ends included", () => {
    expect(shareMessage("Zoë Ä", SHORT)).toBe(
      "Jam with Zoë Ä!" +
        "  " +
        "\r\n" +
        "  Let's make music! Join Zoë Ä's jam here: " +
        "\r\n" +
        "   " +
        SHORT,
    );
  });

  it("marks the button at once, then opens the share sheet with a fresh link that is not kept", () => {
    const w = world({ stored: { ...SIGNED_IN, jamLink: "https://svc.test/j/Old00000" } });
    shareJam(w.ctx);
    expect(w.screen.shareGlow).toBe(true);
    // The glow comes with the tap itself, while the sheet has to wait for the short link; here the
    // request is still unanswered.
    expect(w.share.calls).toEqual([]);
    // Built from what is stored at the moment of the tap.
    expect(new URLSearchParams(w.http.last("shortlink")!.body).get("link")).toBe(
      `${TEST_BASE_URL}?JID=${SIGNED_IN.FID},Ana&jt=${TOKEN}`,
    );
    w.http.last("shortlink")!.respond(200, shortLinkReply(SHORT));
    expect(w.share.calls.map((c) => c.message)).toEqual([shareMessage("Ana", SHORT)]);
    // The fresh link goes into the message only. createJamlink is what writes jamLink, so sharing
    // leaves the link behind the QR code as it was.
    expect(w.store.get("jamLink")).toBe("https://svc.test/j/Old00000");
    w.share.calls[0]!.succeed();
    expect(w.log.lines.filter((l) => l.startsWith(SHARE_FAILED))).toEqual([]);
    expect(w.screen.shareGlow).toBe(true);
  });

  it("asks for the own jam's token first when start-up could not get one", () => {
    const w = world({ stored: { ...SIGNED_IN, OwnJamToken: "" } });
    shareJam(w.ctx);
    expect(w.screen.shareGlow).toBe(true);
    // With no own token to use, a share takes two steps, jam.php and then the short link, and puts
    // the token it has just received into the target.
    w.http.last("jam.php")!.respond(200, JSON.stringify({ jid: SIGNED_IN.FID, jamtoken: OTHER_TOKEN }));
    expect(new URLSearchParams(w.http.last("shortlink")!.body).get("link")).toBe(
      `${TEST_BASE_URL}?JID=${SIGNED_IN.FID},Ana&jt=${OTHER_TOKEN}`,
    );
  });

  it.each([
    ["the share sheet", (c: ShareCall) => c.succeed("sheet"), null],
    ["a closed share sheet", (c: ShareCall) => c.fail("Share canceled", true), null],
    ["the clipboard", (c: ShareCall) => c.succeed("clipboard"), "notice"],
    ["a refused clipboard", (c: ShareCall) => c.fail("Write permission denied."), "by hand"],
  ] as const)("tells the user how the invitation went out through %s", (_how, end, feedback) => {
    const w = world({ stored: SIGNED_IN });
    // Share is tapped while a notice shows (notices let taps through): its hide is still due.
    notice(w.ctx, "ALERT: new player!", 1);
    // Half of the earlier notice's one second has passed, so its hide is due 500 ms from here,
    // after the share has ended. It must not close a popup that the share opens in the meantime.
    w.clock.advance(500);
    shareJam(w.ctx);
    w.http.last("shortlink")!.respond(200, shortLinkReply(SHORT));
    end(w.share.calls[0]!);
    const p = w.popup;
    // A finished sheet and a cancelled one both say nothing to the user: 500 + 500 ms completes
    // the earlier notice's second, and it disappears on time.
    if (feedback === null) w.clock.advance(500);
    if (feedback === null) expect(p.visible).toBe(false);
    if (feedback === "notice") {
      expect([p.visible, p.body, p.buttonShown]).toEqual([true, SHARE_COPIED, false]);
      // 2900 ms is well past the 500 ms at which the old hide was due, so the copied notice must
      // have outlived it. It then closes by itself between 2900 and 3100 ms after it appeared.
      w.clock.advance(2900);
      expect(p.visible).toBe(true);
      w.clock.advance(200);
      expect(p.visible).toBe(false);
    }
    if (feedback === "by hand") {
      // The link to copy stays until the user closes it.
      expect([p.visible, p.titleShown, p.title, p.body, p.bodyIsMarkup]).toEqual([
        true,
        true,
        COPY_BY_HAND_TITLE,
        `${COPY_BY_HAND}\n${SHORT}`,
        false,
      ]);
      // Neither the old hide, a full minute, nor the automatic notice that follows may remove or
      // replace this popup: it holds the only copy of the link the user can still take.
      w.clock.advance(60_000);
      autoNotice(w.ctx, "Bo plays basic beat", 1);
      expect([p.visible, p.body]).toEqual([true, `${COPY_BY_HAND}\n${SHORT}`]);
      expect(w.log.lines).toContain("Sharing failed with message: Write permission denied.");
    }
  });

  it("opens no share sheet when the short link fails, and keeps the mark", () => {
    const w = world({ stored: SIGNED_IN });
    shareJam(w.ctx);
    w.http.last("shortlink")!.respond(400, '{"error":"link is missing"}');
    expect(w.share.calls).toEqual([]);
    expect(w.screen.shareGlow).toBe(true);
    // The copy-by-hand popup is for a link that could not be sent. Here there is no link to show,
    // so the failure brings up no popup.
    expect(w.popup.visible).toBe(false);
  });

  it("two quick taps open two share sheets, one after the other", () => {
    const w = world({ stored: SIGNED_IN });
    shareJam(w.ctx);
    shareJam(w.ctx);
    const [first, second] = w.http.to("shortlink");
    // The later tap is answered first, and the sheets follow the order of the replies, not of the
    // taps. Each tap keeps its own request, and neither is dropped or merged with the other.
    second!.respond(200, shortLinkReply(`${SHORT}2`));
    first!.respond(200, shortLinkReply(SHORT));
    expect(w.share.calls.map((c) => c.message)).toEqual([
      shareMessage("Ana", `${SHORT}2`),
      shareMessage("Ana", SHORT),
    ]);
  });

  it("logs a failure where the device has no share sheet, and shows the link to copy by hand", () => {
    const w = world({ stored: SIGNED_IN });
    // Removes the share service from the platform altogether, so the code has to cope with a
    // missing one and not only with one that reports failure. The user ends up with the same popup
    // as after a refused clipboard.
    delete w.ctx.p.share;
    shareJam(w.ctx);
    w.http.last("shortlink")!.respond(200, shortLinkReply(SHORT));
    expect(w.log.lines.some((l) => l.startsWith(SHARE_FAILED))).toBe(true);
    expect(w.popup.body).toBe(`${COPY_BY_HAND}\n${SHORT}`);
  });
});

describe("the jam-link QR code", () => {
  it("titles and draws the short link, 128 px, black on white, error correction H", () => {
    const w = world({ stored: { UNAME: "Zoë", jamLink: SHORT, FID: "77" } });
    createJamlinkQR(w.ctx, "qrcode");
    // The title starts with a line break, which is part of the expected text.
    expect(w.screen.qrTitle).toBe("\nScan to join Zoë's jam");
    expect(w.qr.drawn).toEqual([
      {
        area: "qrcode",
        text: SHORT,
        options: { size: 128, dark: "#000", light: "#fff", errorCorrection: "H" },
      },
    ]);
  });

  it("shows the title but draws nothing without a link", () => {
    const w = world({ stored: { UNAME: "Zoë" } });
    createJamlinkQR(w.ctx, "qrcode");
    // The title depends only on the area and the user's name, so it appears even when there is no
    // link to draw.
    expect(w.screen.qrTitle).toBe("\nScan to join Zoë's jam");
    expect(w.qr.drawn).toEqual([]);
  });

  it.each([null, undefined, ""])("does nothing at all without an area (%j)", (area) => {
    const w = world({ stored: { UNAME: "Zoë", jamLink: SHORT } });
    createJamlinkQR(w.ctx, area);
    // Still null, so the area is checked before the title is set; a missing area must leave the
    // screen untouched even though a link is stored.
    expect(w.screen.qrTitle).toBeNull();
    expect(w.qr.drawn).toEqual([]);
  });
});
