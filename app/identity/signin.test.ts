/*
 * Drives guest, Facebook and Apple sign-in, registration and logout through a test world whose
 * store, clock, network and screen can be read back. A test seeds the store, calls one sign-in
 * function, then checks the pop-up, stored keys, posted form fields and screen loads. Time moves
 * by hand, so the guest's two-second wait is checked to the millisecond, while the scripted social
 * answers arrive within the call. A stored position matters throughout: registration posts nothing
 * without one, although sign-in still completes. Logout is checked both by what it leaves in the
 * store and by signing in again from those leftovers.
 */
import { describe, expect, it } from "vitest";
import { applyDefaults } from "../kernel/store";
import { type TestWorld, type TestWorldOptions, testWorld } from "../kernel/test-context";
import { browserSocial, NOT_AVAILABLE } from "../platform/browser/social";
import { ScriptedSocial } from "../platform/fakes/social";
import { wiredHooks } from "../shell/wiring";
import {
  appleIdentity,
  facebookName,
  generateUniqueID,
  loginAsGuest,
  loginWithApple,
  loginWithFB,
  logOut,
  NO_POSITION_LOG,
  readFacebookProfile,
  registerUser,
  SEARCHING,
  SHORT_NAME,
} from "./signin";

/**
 * Coordinates are text, as the store holds them. Tests that expect a user.php request seed these;
 * tests of the missing-position path leave them out.
 */
const PLACED = { latitude: "52.520008", longitude: "13.404954" };

/** A screen with every subsystem wired and the stored defaults written, as a page builds it. */
function world(opts: TestWorldOptions = {}): TestWorld {
  // The options are spread last, so a test that passes its own hooks replaces the wired ones.
  const w = testWorld({ hooks: wiredHooks, ...opts });
  applyDefaults(w.store);
  return w;
}

/**
 * Keeps the decoded fields as ordered pairs, so a test can check the order of sending; userPosts
 * below turns them into an object, where a repeated name would keep its last value.
 */
const fieldsOf = (body: string) => [...new URLSearchParams(body)];
const userPosts = (w: TestWorld) => w.http.to("user.php").map((r) => Object.fromEntries(fieldsOf(r.body)));

function typeAndSignIn(w: TestWorld, name: string): void {
  w.screen.nameField = name;
  loginAsGuest(w.ctx);
}

describe("guest sign-in: the name", () => {
  it.each([
    ["exactly three letters", "Ana", true],
    ["three blanks", "   ", true],
    ["a blank-padded two-letter name, kept untrimmed", " Jo", true],
    ["an emoji and a letter (three UTF-16 units)", "\u{1F3B8}x", true],
    ["two letters", "Al", false],
    ["nothing", "", false],
  ])("%s: accepted %s", (_case, name, accepted) => {
    // The position is seeded so that an accepted name goes on to post; otherwise the request count
    // could not tell accepted from refused.
    const w = world({ stored: PLACED });
    typeAndSignIn(w, name);
    const id = w.store.get("userID");
    // Checked before the split on accepted: the guest id is made and stored even when the name is
    // refused.
    expect(id).toMatch(/^\d{13}$/);
    expect(w.popup.visible).toBe(true);
    expect(w.popup.buttonShown).toBe(false);
    expect(w.popup.titleShown).toBe(false);
    expect(w.popup.boxCentre).toBe(46);
    if (accepted) {
      expect(w.popup.body).toBe(`Logging in as ${name}`);
      // The accepted text is shown as markup, which is why the name in it has to be escaped; the
      // refusal is a fixed text shown plain.
      expect(w.popup.bodyIsMarkup).toBe(true);
      // Id and name are each stored twice. Logout removes FID and UNAME but keeps userID and
      // username, so the second pair carries the guest over to the next sign-in.
      expect([w.store.get("FID"), w.store.get("UNAME"), w.store.get("username")]).toEqual([id, name, name]);
      expect(w.ctx.state.FBID).toBe(id);
      expect(userPosts(w)).toHaveLength(1);
    } else {
      expect(w.popup.body).toBe(SHORT_NAME);
      expect(w.popup.bodyIsMarkup).toBe(false);
      // has_run belongs in this list because registerUser writes it even when it sends nothing;
      // its absence shows that registration was not reached.
      for (const k of ["FID", "UNAME", "username", "has_run"]) expect(w.store.get(k)).toBeUndefined();
      expect(w.http.requests).toHaveLength(0);
    }
    // Stops one millisecond short of the 2000 ms wait, so the next single step proves the exact
    // moment at which the pop-up closes and, for an accepted name, the screen loads.
    w.clock.advance(1999);
    expect(w.popup.visible).toBe(true);
    expect(w.lifecycle.loads).toEqual([]);
    w.clock.advance(1);
    expect(w.popup.visible).toBe(false);
    expect(w.popup.boxCentre).toBe(18);
    expect(w.lifecycle.loads).toEqual(accepted ? [{ screen: "main" }] : []);
    expect(w.store.get("loginFlag")).toBe(accepted ? "true" : undefined);
    expect(w.store.get("loggingIn")).toBe(accepted ? "true" : undefined);
  });

  it("shows a name with markup characters literally", () => {
    const w = world();
    typeAndSignIn(w, "<li>DJ & Co");
    // The ampersand and the opening bracket become numeric entities and the closing bracket stays.
    // Escaping is for display only: the store keeps the name as typed.
    expect(w.popup.body).toBe("Logging in as &#60;li>DJ &#38; Co");
    expect(w.store.get("UNAME")).toBe("<li>DJ & Co");
  });

  it("a refused name keeps the new guest id, and the next try uses it", () => {
    const w = world({ stored: PLACED });
    typeAndSignIn(w, "ab");
    const id = w.store.get("userID")!;
    // Runs well past the 2000 ms wait, so the refusal pop-up is closed before the second try.
    w.clock.advance(5000);
    typeAndSignIn(w, "abc");
    expect(w.store.get("FID")).toBe(id);
    expect(userPosts(w)[0]!.fid).toBe(id);
  });

  it("a double tap on the arrow signs in once: one registration, one load of the main screen", () => {
    const w = world({ stored: PLACED });
    typeAndSignIn(w, "Ana");
    // The second tap falls inside the first one's 2000 ms wait. The later 3000 ms brings the total
    // to 3150, past the 2150 at which a second sign-in's own wait would have ended, so a duplicate
    // load would show.
    w.clock.advance(150);
    typeAndSignIn(w, "Ana");
    w.clock.advance(3000);
    expect(userPosts(w)).toHaveLength(1);
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });
});

describe("guest id", () => {
  it.each([
    // device ms, random, expected id: the two are added, never written one after the other
    [1766404800000, 0, 1766404800000],
    [1766404800000, 0.5, 1766405300000],
    [1766404800123.9, 0.9999999, 1766405800122],
  ])("at %d ms with random %d it is %d", (ms, r, expected) => {
    // Both inputs are fixed, which makes the id predictable. The rows fit a random part scaled by
    // 1000000, with each part cut to a whole number before adding: 1766404800123 + 999999 =
    // 1766405800122. Cutting only the sum would give a last digit of 3.
    const w = testWorld({ startMs: ms, random: [r] });
    const id = generateUniqueID(w.ctx);
    expect(id).toBe(expected);
    expect(String(id)).toHaveLength(13);
  });

  it("is the same after logout, so the service sees the same user again", () => {
    const first = world({ stored: { ...PLACED, SET_RANGE: "2" } });
    typeAndSignIn(first, "Nia");
    // Lets the sign-in wait run out first, so its load of the main screen is already recorded and
    // the last entry checked below is the one from logout.
    first.clock.advance(2000);
    const id = first.store.get("userID");
    logOut(first.ctx);
    expect(first.hookCalls).toContain("unJoinMix");
    expect(first.http.to("activate.php")).toHaveLength(1);
    expect(first.lifecycle.loads.at(-1)).toEqual({ screen: "main" });
    expect(first.store.get("FID")).toBeUndefined();
    expect(first.store.get("username")).toBe("Nia");
    expect(first.store.get("SET_RANGE")).toBe("2");

    // The next screen load starts from what logout left in the store.
    const next = world({
      stored: { ...Object.fromEntries(first.store.keys().map((k) => [k, first.store.get(k)!])), ...PLACED },
    });
    // The position was added again over the leftovers because logout drops it; without it this
    // sign-in would post nothing and there would be no second request to compare.
    typeAndSignIn(next, "Nia");
    expect(next.store.get("FID")).toBe(id);
    expect(userPosts(next)[0]!.fid).toBe(id);
    // The secret has to come out the same for the same guest across screen loads, not just the id.
    expect(userPosts(next)[0]!.secret).toBe(userPosts(first)[0]!.secret);
  });
});

describe("registration", () => {
  it("before the first position fix sends nothing, yet the user is signed in after 2 s", () => {
    const w = world();
    typeAndSignIn(w, "Kai");
    expect(w.http.to("user.php")).toHaveLength(0);
    // Audio start goes with the sending of the registration, so a skipped request skips it too.
    expect(w.hookCalls).not.toContain("initAudio");
    expect(w.store.get("has_run")).toBe("true");
    expect(w.log.lines.at(-1)).toMatch(new RegExp(`^\\d+:\\d+ ${NO_POSITION_LOG}$`));
    // The GPS clock runs from device time until a fix arrives.
    expect(w.ctx.clock.gps.time).toBe(w.clock.nowMs() / 1000);
    // The wait does not depend on a reply from the service, so the user gets in although nothing
    // was posted.
    w.clock.advance(2000);
    expect(w.store.get("loginFlag")).toBe("true");
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });

  it.each([
    ["latitude 0", "0", "13.4"],
    ["longitude 0", "52.5", "0"],
    ["both absent (sent as empty text)", "", ""],
  ])("with %s nothing is sent", (_case, lat, lon) => {
    const w = world();
    // Calls registration directly, past the sign-in wait and name check. One coordinate of 0 is
    // enough to count as no position, even when the other is valid.
    registerUser(w.ctx, "1766404800000", lat, lon, "Kai");
    expect(w.http.requests).toHaveLength(0);
    expect(w.store.get("has_run")).toBe("true");
  });

  it.each([["0"], [""], [undefined]])("with the user id %j nothing is written or sent", (fid) => {
    const w = world({ stored: PLACED });
    // Snapshots keys and values together, since the defaults have already filled the store.
    // Comparing the whole text catches any write, including has_run, which the missing-position
    // case above does set.
    const before = JSON.stringify(w.store.keys().map((k) => [k, w.store.get(k)]));
    registerUser(w.ctx, fid, "52.5", "13.4", "Kai");
    expect(JSON.stringify(w.store.keys().map((k) => [k, w.store.get(k)]))).toBe(before);
    expect(w.http.requests).toHaveLength(0);
    expect(w.log.lines).toEqual([]);
  });

  it("sends every field in order after starting the audio, and the reply shows the search notice", () => {
    const w = world({ stored: { ...PLACED, SET_NODE: "1", Cityname: "Mitte" } });
    w.ctx.state.platform = "ios";
    w.ctx.state.mixing = true;
    registerUser(w.ctx, "1766404800000", "52.520008", "13.404954", "Kai Ö", "Mitte", "Mitte", "");
    expect(w.hookCalls).toEqual(["initAudio"]);
    const req = w.http.last("user.php")!;
    // The secret is masked because its value is computed; its presence and its place before
    // nodetoken are still checked. Empty values such as country and picURL are sent as empty
    // fields, not left out.
    expect(fieldsOf(req.body).map(([k, v]) => (k === "secret" ? [k, "…"] : [k, v]))).toEqual([
      ["fid", "1766404800000"],
      ["glat", "52.520008"],
      ["glon", "13.404954"],
      ["uname", "Kai Ö"],
      ["loc", "Mitte"],
      ["state", "Mitte"],
      ["country", ""],
      ["picURL", ""],
      ["node", "1"],
      ["bot", "1"],
      ["p", "ios"],
      ["secret", "…"],
      ["nodetoken", ""],
    ]);
    // The body is arbitrary on purpose: a 200 status is enough to clear mixing and show the search
    // notice, which stays for 1500 ms.
    req.respond(200, "whatever");
    expect(w.ctx.state.mixing).toBe(false);
    expect(w.popup.body).toBe(SEARCHING);
    w.clock.advance(1499);
    expect(w.popup.visible).toBe(true);
    w.clock.advance(1);
    expect(w.popup.visible).toBe(false);
  });

  it.each([
    ["a refusal", (w: TestWorld) => w.http.last("user.php")!.respond(400, "user.php: bad fid")],
    ["no answer", (w: TestWorld) => w.http.last("user.php")!.failNetwork()],
  ])("after %s nothing is shown and nothing changes", (_case, fail) => {
    const w = world({ stored: PLACED });
    w.ctx.state.mixing = true;
    registerUser(w.ctx, "1766404800000", "52.5", "13.4", "Kai");
    // The failure is passed in as a function because the request to fail exists only once
    // registerUser has run.
    fail(w);
    expect(w.popup.visible).toBe(false);
    expect(w.ctx.state.mixing).toBe(true);
    // A full minute passes and the count stays at one, so a failed registration is not repeated on
    // a timer.
    w.clock.advance(60_000);
    expect(w.http.to("user.php")).toHaveLength(1);
  });

  it.each([
    ["not given", undefined, "https://graph.example/me.jpg"],
    ["given empty (as resume passes it)", "", "https://graph.example/me.jpg"],
    ["given", "https://pics.example/other.png", "https://pics.example/other.png"],
  ])("the picture URL %s sends %s", (_case, pic, expected) => {
    const w = world({ stored: { ...PLACED, facebookprofileimage: "https://graph.example/me.jpg" } });
    // The three empty texts fill the loc, state and country places so that the picture lands in
    // the last one. An empty picture falls back to the stored one just as a missing one does.
    registerUser(w.ctx, "99", "52.5", "13.4", "Kai", "", "", "", pic);
    expect(userPosts(w)[0]!.picURL).toBe(expected);
  });
});

describe("social sign-in derivations", () => {
  it.each([
    ["two Latin words give the first", "Maria Lopez", "Maria"],
    ["a single word stays whole", "Prince", "Prince"],
    ["a Cyrillic letter keeps the whole name", "Иван Petrov", "Иван Petrov"],
    ["a Cyrillic small letter anywhere keeps it whole", "Oleg Ивaнов", "Oleg Ивaнов"],
    ["Ё is not among the basic letters", "Ё Ё", "Ё"],
    ["a percent sign is kept unchanged", "100% Pure Beats", "100%"],
    ["an encoded-looking name is not decoded", "Ana%20Maria", "Ana%20Maria"],
    ["only the blank splits, not other spaces", "Jean\u00a0Luc Picard", "Jean\u00a0Luc"],
  ])("Facebook name: %s", (_case, graphName, expected) => {
    // The name is cut at the first plain blank unless it holds a basic Cyrillic letter. Ё lies
    // outside that range, so "Ё Ё" is still cut, and a no-break space does not split.
    expect(facebookName(graphName)).toBe(expected);
  });

  it.each([
    ["digits split by dots: the first run only", "001234.5a6b7c.0987", "001234", "01234"],
    ["a short run is its own name", "abc.123.def", "123", "123"],
    ["exactly five digits", "x12345y", "12345", "12345"],
    ["no digit: the whole identifier", "abcdefgh", "abcdefgh", "defgh"],
  ])("Apple identifier: %s", (_case, identifier, userId, userName) => {
    // The id stays text, which keeps leading zeros: "001234.5a6b7c.0987" gives "001234", whose
    // last five characters "01234" become the name.
    expect(appleIdentity(identifier)).toEqual({ userId, userName });
  });

  it.each([
    [
      { id: "10158", name: "Ann Lee", picture: { data: { url: "https://p/1.jpg" } } },
      "10158",
      "https://p/1.jpg",
    ],
    [{ id: 42, name: "Bo" }, "42", ""],
    [{ name: "No Id" }, null, null],
    [{ id: "7" }, null, null],
    ["not an object", null, null],
  ])("reads the Graph answer %j", (answer, id, picture) => {
    // An answer lacking id or name gives null as a whole, while a missing picture only gives an
    // empty text. A numeric id is turned into text, 42 into "42".
    const p = readFacebookProfile(answer);
    expect(p ? [p.id, p.picture] : [null, null]).toEqual([id, picture]);
  });
});

describe("social sign-in", () => {
  function socialWorld(): { w: TestWorld; social: ScriptedSocial } {
    const w = world({ stored: PLACED });
    const social = new ScriptedSocial();
    // Must be in place before a login function runs, as it replaces the platform's social adapter
    // that the login calls.
    w.ctx.p.social = social;
    return { w, social };
  }

  it("Facebook: stores the picture, id and first name, registers with the picture and loads the main screen", () => {
    const { w, social } = socialWorld();
    // The login answer carries no profile; id, name and picture come from the Graph request that
    // follows it.
    social.login = { ok: true, value: null };
    social.graph = {
      ok: true,
      value: { id: "10158", name: "Ann Lee", email: "a@x", picture: { data: { url: "https://p/1.jpg" } } },
    };
    loginWithFB(w.ctx);
    expect(social.calls).toEqual([
      { kind: "login", args: [["public_profile", "email"]] },
      { kind: "graph", args: ["/me?fields=email,name,picture", ["public_profile", "email"]] },
    ]);
    expect(["facebookprofileimage", "FID", "UNAME", "loginFlag"].map((k) => w.store.get(k))).toEqual([
      "https://p/1.jpg",
      "10158",
      "Ann",
      "true",
    ]);
    expect([w.ctx.state.FBID, w.ctx.state.FBNAME]).toEqual(["10158", "Ann"]);
    const post = userPosts(w)[0]!;
    expect([post.fid, post.uname, post.picURL]).toEqual(["10158", "Ann", "https://p/1.jpg"]);
    // No clock step is needed here: unlike the guest path, social sign-in loads the main screen at
    // once.
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });

  it("Apple: the id from the identifier's digits, the name its last five", () => {
    const { w, social } = socialWorld();
    social.apple = { ok: true, value: "000123456.abc.789" };
    loginWithApple(w.ctx);
    expect(social.calls).toEqual([{ kind: "apple", args: [[0, 1]] }]);
    expect([w.store.get("FID"), w.store.get("UNAME"), w.store.get("loginFlag")]).toEqual([
      "000123456",
      "23456",
      "true",
    ]);
    expect(userPosts(w)[0]!.fid).toBe("000123456");
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });

  it.each([
    [
      "Facebook Login fails",
      (s: ScriptedSocial) => {
        s.login = { ok: false, error: { code: 190 } };
      },
      loginWithFB,
    ],
    [
      "the Graph request fails",
      (s: ScriptedSocial) => {
        // Login has to succeed here, or the Graph request under test would not be reached.
        s.login = { ok: true, value: null };
        s.graph = { ok: false, error: { error: { message: "expired" } } };
      },
      loginWithFB,
    ],
    [
      "the Graph answer has no id",
      (s: ScriptedSocial) => {
        s.login = { ok: true, value: null };
        s.graph = { ok: true, value: { name: "Ann" } };
      },
      loginWithFB,
    ],
    [
      "Apple fails",
      (s: ScriptedSocial) => {
        s.apple = { ok: false, error: { code: 1001 } };
      },
      loginWithApple,
    ],
  ])("when %s: one debug line, still signed out", (_case, script, login) => {
    const { w, social } = socialWorld();
    script(social);
    // Counted after the defaults are written, so an extra key left by a half-finished sign-in
    // would show.
    const before = w.store.keys().length;
    login(w.ctx);
    expect(w.log.lines).toHaveLength(1);
    expect(w.log.lines[0]).toMatch(/failed: \{.*\}$/);
    expect(w.store.keys().length).toBe(before);
    expect(w.store.get("FID")).toBeUndefined();
    expect(w.http.requests).toHaveLength(0);
    expect(w.lifecycle.loads).toEqual([]);
  });

  it("the browser adapter reports not available on the failure path, after the call", async () => {
    const w = world();
    w.ctx.p.social = browserSocial();
    loginWithFB(w.ctx);
    loginWithApple(w.ctx);
    // Nothing is logged yet because the adapter reports through a promise callback; awaiting one
    // resolved promise lets both queued failures run, giving one line per login.
    expect(w.log.lines).toEqual([]);
    await Promise.resolve();
    expect(w.log.lines).toHaveLength(2);
    for (const line of w.log.lines) expect(line).toContain(NOT_AVAILABLE);
    expect(w.store.get("FID")).toBeUndefined();
  });
});

describe("logout", () => {
  it("leaves a joined mix, keeps only the range, guest id and name, and loads the signed-out main screen", () => {
    const w = world({
      stored: {
        ...PLACED,
        FID: "1766404800000",
        UNAME: "Nia",
        userID: "1766404800000",
        username: "Nia",
        SET_RANGE: "2",
        SET_BOTS: "true",
        JID: "0",
        loginFlag: "true",
      },
    });
    // The joined state is set by hand, since this test seeds a signed-in store instead of running
    // a sign-in.
    w.ctx.state.FBID = "1766404800000";
    w.ctx.state.joined = true;
    logOut(w.ctx);
    expect(w.popup.body).toBe("Leaving mix ...");
    const leave = Object.fromEntries(fieldsOf(w.http.last("activate.php")!.body));
    // The leave request still carries the user's id although logout also erases FID from the
    // store.
    expect([leave.fbid, leave.play]).toEqual(["1766404800000", "0"]);
    expect(w.store.get("userID")).toBe("1766404800000");
    expect(w.store.get("username")).toBe("Nia");
    expect(w.store.get("SET_RANGE")).toBe("2");
    for (const k of ["FID", "UNAME", "SET_BOTS", "latitude"]) expect(w.store.get(k)).toBeUndefined();
    expect(w.store.get("loginFlag")).toBe("false");
    // This mark makes onLaunchLink in jamlink.ts skip the next launch link once, so an old
    // invitation does not pull the user back into that jam.
    expect(w.store.get("clicklogout")).toBe("true");
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });
});
