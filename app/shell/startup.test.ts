/*
 * Exercises page start, the start-up sequence, the lifecycle handlers, the app's end, the side
 * menu and the main screen's controls against the fake platform that `testWorld` builds. Each case
 * makes its own world, seeds the store, calls a handler or fires a lifecycle event, then reads
 * what the fakes recorded: hook names in `hookCalls`, screen loads, store keys, view fields. Hooks
 * are only recorded unless a case supplies its own, so effects such as opening slides or creating
 * an output must be wired or set by hand. Events reach a handler only after `onDeviceReady` has
 * registered it, and `installAppEnd` comes before it so that later timers and requests pass
 * through the patched adapters.
 */
import { describe, expect, it } from "vitest";
import { holdNtpModel } from "../clock/testing";
import type { Ctx, Hooks } from "../kernel/context";
import { closeHelp, closeNav, navigate, openNav, slidePictureHeight } from "../kernel/navigation";
import { installPopup, notice, pressPopupButton, shownotofcation } from "../kernel/popup";
import { testWorld } from "../kernel/test-context";
import { startOnboarding, startTutorial } from "../onboarding/onboarding";
import {
  installAppEnd,
  mainControls,
  OFFLINE_NOTICE,
  OFFLINE_START_NOTICE,
  ONLINE_NOTICE,
  onBackKeyDown,
  onDeviceReady,
  onResume,
  pageComplete,
  pageStart,
} from "./startup";
import { wiredHooks } from "./wiring";

/**
 * The keys steer different checks: a non-zero `FID` lets `onDeviceReady` go on to the carousel,
 * sound and search, `loginFlag` picks the layout in `pageStart`, and `has_run` keeps the
 * onboarding from starting.
 */
const SIGNED_IN = { FID: "1234", UNAME: "Ana", loginFlag: "true", has_run: "true" };

/** Hooks that also note what the other start-up steps had done by the time each hook ran. */
function tracing(trace: string[]) {
  // A factory rather than a plain object, because the marks read the context of a world that does
  // not exist until `testWorld` has made it.
  return (ctx: Ctx): Partial<Hooks> => {
    const mark = (name: string) => () => {
      // Evaluated when the hook runs, not when it is built, so each line is a snapshot of the
      // state at that step of the sequence.
      trace.push(
        `${name} watch=${ctx.state.watchID !== null} jid=${ctx.store.get("JID") ?? "-"} screen=${ctx.state.currentScreen} platform=${ctx.state.platform || "-"}`,
      );
    };
    // Four hooks are enough to bracket the steps between them. The world still lists them in
    // `hookCalls`, so the full order is checked separately.
    const names: (keyof Hooks)[] = ["updateImages", "createJamlink", "installLinkArrivalHandler", "callpack"];
    return Object.fromEntries(names.map((n) => [n, mark(n)])) as Partial<Hooks>;
  };
}

describe("start-up sequence", () => {
  it("runs every step in order for a signed-in user on the main screen", () => {
    const trace: string[] = [];
    // The world starts on "settings" although "main" is started below: that makes the moment
    // visible at which `manageMenuClickables` switches the current screen, between `updateImages`
    // and `createJamlink`.
    const w = testWorld({ stored: SIGNED_IN, screen: "settings", hooks: tracing(trace) });
    w.lifecycle.platform = "android";
    onDeviceReady(w.ctx, "main");
    expect(w.hookCalls).toEqual([
      "updateImages",
      "createJamlink",
      "installLinkArrivalHandler",
      "requestLaunchLink",
      "callpack",
      "initAudio",
      "findPlayers",
    ]);
    // Steps 4 and 8 come before the jam link (9); the jam is normalised (11) and the watch
    // started (12) before the link handlers (13).
    expect(trace).toEqual([
      "updateImages watch=false jid=- screen=settings platform=android",
      "createJamlink watch=false jid=- screen=main platform=android",
      "installLinkArrivalHandler watch=true jid=0 screen=main platform=android",
      "callpack watch=true jid=0 screen=main platform=android",
    ]);
    expect(w.lifecycle.statusBarHidden).toBe(1);
    expect(w.ctx.state.platform).toBe("android");
    // `initAudio` is only recorded here, so these queries come from `startLocationUpdates`; the
    // music screen, which returns before that call, sends none.
    expect(w.ntp.queries).toHaveLength(3);
    expect(w.screen.menu.map((m) => m.label)).toEqual([
      "\u00d7",
      "Open Jam",
      "My Jam",
      "Music",
      "Settings",
      "Help",
      "LogOut",
    ]);
    // Shown only when the first pack arrives, which is the carousel's business.
    expect(w.screen.revealed).toBe(0);
  });

  it("on a first run signed out starts the onboarding, shows the card and starts nothing else", () => {
    // With nothing stored, `has_run` is missing, which starts the onboarding, and `FID` is
    // missing, which makes the sequence return before `callpack`. The jam link and link handlers
    // come before that return and still run.
    const w = testWorld();
    onDeviceReady(w.ctx, "main");
    expect(w.hookCalls).toEqual([
      "updateImages",
      "startOnboarding",
      "createJamlink",
      "installLinkArrivalHandler",
      "requestLaunchLink",
    ]);
    // The signed-out branch is the one that reveals the screen; the world is online, so
    // `startOffline` adds no second reveal.
    expect(w.screen.revealed).toBe(1);
    expect(w.screen.signInCard).toBe(true);
    expect(w.http.requests).toEqual([]);
    expect(w.audio.outputs).toHaveLength(0);
  });

  it.each([
    ["absent", undefined],
    ["0", "0"],
  ])("treats FID %s as signed out", (_label, fid) => {
    // `loginFlag` is "true" on purpose: `onDeviceReady` decides by `FID` alone, so the flag must
    // not be enough to start the carousel or the search.
    const stored: Record<string, string> = { has_run: "true", loginFlag: "true" };
    if (fid !== undefined) stored.FID = fid;
    const w = testWorld({ stored });
    onDeviceReady(w.ctx, "main");
    expect(w.hookCalls).not.toContain("callpack");
    expect(w.hookCalls).not.toContain("findPlayers");
    expect(w.screen.revealed).toBe(1);
  });

  it("on the music screen stops after the jam normalisation: no watch, no time poll, no search", () => {
    // The user is signed in with a valid jam, so only the screen name can be what ends the
    // sequence early.
    const w = testWorld({ stored: { ...SIGNED_IN, JID: "77" }, screen: "music" });
    onDeviceReady(w.ctx, "music");
    expect(w.hookCalls).toEqual(["updateImages", "createJamlink"]);
    expect(w.position.watches).toHaveLength(0);
    expect(w.ntp.queries).toHaveLength(0);
    // The stored jam has reached memory, which shows that `normaliseJam` ran before the early
    // return.
    expect(w.ctx.state.JID).toBe("77");
    expect(w.ctx.state.currentScreen).toBe("music");
  });

  // Only a stored jam above zero gets the host's wording: "42" with host Bo moves the button to 55
  // and names him. Negative and non-numeric values are normalised to "0" before the check, so a
  // host name left in the store is ignored for them.
  it.each([
    { JID: "42", host: "Bo", join: "Join Bo's mix", left: 55, title: "Bo's mix", stored: "42", mem: "42" },
    { JID: undefined, host: undefined, join: "Join Mix", left: 77, title: "Open Jam", stored: "0", mem: "0" },
    { JID: "0", host: "Bo", join: "Join Mix", left: 77, title: "Open Jam", stored: "0", mem: "0" },
    { JID: "-5", host: "Bo", join: "Join Mix", left: 77, title: "Open Jam", stored: "0", mem: "0" },
    { JID: "abc", host: "Bo", join: "Join Mix", left: 77, title: "Open Jam", stored: "0", mem: "0" },
  ])("JID $JID gives the button '$join' and the title '$title'", (c) => {
    const stored: Record<string, string> = { ...SIGNED_IN };
    if (c.JID !== undefined) stored.JID = c.JID;
    if (c.host !== undefined) stored.JamHostName = c.host;
    const w = testWorld({ stored });
    onDeviceReady(w.ctx, "main");
    expect(w.screen.joinLabel).toBe(c.join);
    expect(w.screen.joinLeft).toBe(c.left);
    expect(w.screen.title).toBe(c.title);
    // Store and memory are both checked, since normalising must leave the two in agreement.
    expect(w.store.get("JID")).toBe(c.stored);
    expect(w.ctx.state.JID).toBe(c.mem);
  });
});

describe("page start of the main screen", () => {
  // The rows sit on both sides of each step. 500 and 719 give the height less 290; at 720 the
  // picture drops to 410 and is still 410 at 1000; 1001 gives 550.
  it.each([
    [500, 210],
    [719, 429],
    [720, 410],
    [1000, 410],
    [1001, 550],
  ])("a screen %i px high gets a %i px slide picture", (h, px) => {
    // The function is checked alone first, then through `pageStart`, which must feed it the view's
    // height and hand on the result.
    expect(slidePictureHeight(h)).toBe(px);
    const w = testWorld();
    w.screen.height = h;
    pageStart(w.ctx);
    expect(w.screen.slidePictureHeight).toBe(px);
  });

  it.each([
    ["true", true],
    ["false", false],
    [undefined, false],
  ])("loginFlag %s chooses the signed-in layout: %s", (flag, signedIn) => {
    // The user's id and name are stored in every row, so the flag alone decides. Without "true",
    // `loadStoredUser` is not called and memory keeps "0" as the id.
    const stored: Record<string, string> = { FID: "1234", UNAME: "Ana" };
    if (flag !== undefined) stored.loginFlag = flag;
    const w = testWorld({ stored });
    pageStart(w.ctx);
    expect(w.screen.signInCard).toBe(!signedIn);
    expect(w.screen.menuIcon).toBe(signedIn);
    expect(w.screen.shareButton).toBe(signedIn);
    expect(w.ctx.state.FBID).toBe(signedIn ? "1234" : "0");
    expect(w.ctx.state.FBNAME).toBe(signedIn ? "Ana" : "");
  });

  it.each([
    [
      "a named host",
      { JID: "555", JamHostName: "Zoë" },
      "Join Zoë's Jam",
      "Once you sign in, you play in Zoë's jam.",
    ],
    [
      "a host without a name",
      { JID: "555", JamHostName: "" },
      "Join 's Jam",
      "Once you sign in, you play in this jam.",
    ],
    ["the open radar", { JID: "0", JamHostName: "" }, "Beatlume", ""],
  ])("signed out with a jam link's jam stored (%s), the card shows the invitation", (_, jam, title, note) => {
    // No `loginFlag` is stored, which leads `pageStart` into the signed-out branch, the only one
    // that looks for a pending invitation.
    const w = testWorld({ stored: { has_run: "true", ...jam } });
    pageStart(w.ctx);
    expect(w.screen.signInCard).toBe(true);
    expect(w.screen.signInTitle).toBe(title);
    // The title column doubles as the marker for a row without an invitation: with jam "0",
    // `showPendingInvitation` returns before it sets any text.
    expect(w.screen.signInDescription).toBe(
      title === "Beatlume" ? "Make live music with anyone..." : `${jam.JamHostName} has invited you to play!`,
    );
    expect(w.screen.signInNote).toBe(note);
  });

  // The number is the random value times 100000, rounded down: 0.123456 gives 12345 and 0.9999999
  // gives 99999, so it never reaches six digits. It is not padded, hence "Player0". A stored name
  // wins over the random one.
  it.each([
    [undefined, [0.123456], "Player12345"],
    [undefined, [0], "Player0"],
    [undefined, [0.9999999], "Player99999"],
    ["", [0.5], "Player50000"],
    ["Zed", [0.5], "Zed"],
  ])("username %s offers %s", (username, random, name) => {
    const w = testWorld({ stored: username === undefined ? {} : { username }, random });
    pageComplete(w.ctx);
    expect(w.screen.nameField).toBe(name);
  });

  it("shows the tutorial offer for 3 s once after the first sign-in", () => {
    // The offer needs both conditions: `loggingIn` is "true" and `hasLoggedIn` has never been
    // stored.
    const w = testWorld({ stored: { loggingIn: "true" } });
    pageComplete(w.ctx);
    expect(w.popup.tutorialShown).toBe(true);
    expect(w.store.get("loggingIn")).toBe("false");
    expect(w.store.get("hasLoggedIn")).toBe("true");
    // One millisecond short of the 3 s, so the next step of 1 ms pins the exact moment of closing.
    w.clock.advance(2999);
    expect(w.popup.tutorialShown).toBe(true);
    w.clock.advance(1);
    expect(w.popup.tutorialShown).toBe(false);

    // A second world with a copy of the store stands for the next load of the screen. Whether the
    // offer was made has to survive in the store, as memory does not.
    const next = testWorld({ stored: Object.fromEntries(w.store.keys().map((k) => [k, w.store.get(k)!])) });
    pageComplete(next.ctx);
    expect(next.popup.tutorialShown).toBe(false);
  });
});

describe("lifecycle events", () => {
  it("resume while signed in normalises the jam, restarts audio, registers and restarts the watch", () => {
    // `hookCalls` holds names only, so the arguments are caught by a hook of the case's own.
    const args: unknown[][] = [];
    const w = testWorld({
      stored: { ...SIGNED_IN, glat: "52.5", glon: "13.4", platform: "android" },
      hooks: { registerUser: (...a: unknown[]) => void args.push(a) } as Partial<Hooks>,
    });
    onResume(w.ctx, "main");
    expect(w.hookCalls).toEqual(["initAudio", "playLoops", "registerUser"]);
    // The order is id, latitude, longitude, name, city twice, country. City and country are not
    // stored and arrive as empty text; the stored platform must not appear among the arguments.
    expect(args).toEqual([["1234", "52.5", "13.4", "Ana", "", "", ""]]);
    // No jam was stored, so the "0" was written by the normalising step.
    expect(w.store.get("JID")).toBe("0");
    expect(w.ctx.state.FBID).toBe("1234");
    expect(w.position.activeWatches()).toBe(1);
    expect(w.ntp.queries).toHaveLength(3);
    // A second resume replaces the watch rather than adding one.
    onResume(w.ctx, "main");
    expect(w.position.activeWatches()).toBe(1);
  });

  it("resume while signed out registers nothing but restarts audio and the watch", () => {
    const w = testWorld();
    // `onResume` skips only the registration for a missing `FID`; sound and position do not depend
    // on a user.
    onResume(w.ctx, "main");
    expect(w.hookCalls).toEqual(["initAudio", "playLoops"]);
    expect(w.position.activeWatches()).toBe(1);
  });

  it("resume on the music screen only normalises the jam", () => {
    // Signed in, so the absence of a registration is due to the screen and not to the user.
    const w = testWorld({ stored: SIGNED_IN, screen: "music" });
    onResume(w.ctx, "music");
    expect(w.hookCalls).toEqual([]);
    expect(w.position.watches).toHaveLength(0);
    expect(w.store.get("JID")).toBe("0");
  });

  it("the offline event tells the user and keeps the app; the network's return picks the mix up with a notice", () => {
    const w = testWorld({ stored: SIGNED_IN });
    installAppEnd(w.ctx);
    onDeviceReady(w.ctx, "main");
    // The recorded `findPlayers` does not turn mixing on, and `onOnline` searches only while it is
    // on, so the case sets it.
    w.ctx.state.mixing = true;
    // One page is enough for `onOnline` to take the carousel as built and leave out `callpack`.
    w.ctx.state.packPages = [{ counter: 1, title: "Kept", loops: [] }];
    // Snapshots of the store and the request count, taken before the event, let the case prove
    // that going offline changes neither.
    const before = JSON.stringify(w.store.keys().map((k) => [k, w.store.get(k)]));
    const requests = w.http.requests.length;
    w.lifecycle.fire("offline");
    expect(w.screen.revealed).toBe(1);
    expect(w.popup.body).toBe(OFFLINE_NOTICE);
    expect(w.ctx.state.offline).toBe(true);
    // The notice is given 2.1 s, so it has just closed.
    w.clock.advance(2100);
    expect(w.popup.boxShown).toBe(false);
    // A further minute shows that no delayed exit was scheduled.
    w.clock.advance(60_000);
    expect(w.lifecycle.exited).toBe(0);
    expect(w.screen.closed).toBeNull();
    expect(JSON.stringify(w.store.keys().map((k) => [k, w.store.get(k)]))).toBe(before);
    expect(w.http.requests.length).toBe(requests);
    // Emptied so that the next check sees only what the network's return calls.
    w.hookCalls.length = 0;
    w.lifecycle.fire("online");
    expect(w.ctx.state.offline).toBe(false);
    expect(w.popup.body).toBe(ONLINE_NOTICE);
    // The carousel is there already; the mix searches at once.
    expect(w.hookCalls).toEqual(["findPlayers"]);
    // A second online event (no offline between) changes nothing.
    w.lifecycle.fire("online");
    // The first event cleared `offline`, and `onOnline` returns at once when it is not set.
    expect(w.hookCalls).toEqual(["findPlayers"]);
  });

  it("a start without a network shows the screen with the reason, and the network's return builds the carousel it could not", () => {
    const w = testWorld({ stored: SIGNED_IN });
    // Must be set before the start, because `onDeviceReady` asks for the network state once and
    // only then takes the offline path.
    w.lifecycle.online = false;
    onDeviceReady(w.ctx, "main");
    expect(w.ctx.state.offline).toBe(true);
    expect(w.screen.revealed).toBeGreaterThanOrEqual(1);
    expect(w.popup.body).toBe(OFFLINE_START_NOTICE);
    w.ctx.state.mixing = true;
    w.hookCalls.length = 0;
    w.lifecycle.fire("online");
    // The recorded `callpack` left `packPages` empty, so the return of the network asks for the
    // carousel again, and then for a search.
    expect(w.hookCalls).toEqual(["callpack", "findPlayers"]);
  });

  it.each(["main", "settings", "planter"] as const)(
    "the back key on the %s screen loads the main screen, store untouched",
    (screen) => {
      const w = testWorld({ stored: { ...SIGNED_IN, JID: "9" }, screen });
      const before = JSON.stringify(w.store.keys().map((k) => [k, w.store.get(k)]));
      // No layer is open, so the press goes straight to the screen's own action. The stored jam
      // "9" has to outlive the reload.
      onBackKeyDown(w.ctx, screen);
      expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
      expect(w.lifecycle.exited).toBe(0);
      expect(JSON.stringify(w.store.keys().map((k) => [k, w.store.get(k)]))).toBe(before);
    },
  );

  it("the back key closes what lies open first, newest first, and only then acts on the screen", () => {
    const w = testWorld({ stored: { ...SIGNED_IN, SET_RANGE: "26" }, screen: "music" });
    installAppEnd(w.ctx);
    installPopup(w.ctx);
    onDeviceReady(w.ctx, "music");
    // Opened in the order menu, slides, pop-up; the three presses below must close them in
    // reverse, one layer each.
    openNav(w.ctx);
    startTutorial(w.ctx);
    shownotofcation(w.ctx, "details", "Ana", true, true);
    w.lifecycle.fire("back");
    expect(w.popup.boxShown).toBe(false);
    expect(w.screen.slidesShown).toBe(true);
    w.lifecycle.fire("back");
    expect(w.screen.slidesShown).toBe(false);
    expect(w.screen.menuWidth).toBe(200);
    w.lifecycle.fire("back");
    expect(w.screen.menuWidth).toBe(0);
    // While a press still finds a layer, `onBackKeyDown` returns before the music screen's exit.
    expect(w.lifecycle.exited).toBe(0);
    // A notice lies over nothing the user must close: the key passes on to the screen.
    notice(w.ctx, "Saved", 2);
    w.lifecycle.fire("back");
    expect(w.lifecycle.exited).toBe(1);
  });

  it("a layer closed by its own control is not closed again by the back key", () => {
    const w = testWorld({ stored: SIGNED_IN, screen: "settings" });
    installPopup(w.ctx);
    openNav(w.ctx);
    shownotofcation(w.ctx, "plain", "", false);
    // The pop-up and the menu are closed by their own controls, which must also take them off the
    // list of open layers. A leftover entry would swallow the back press and no screen would load.
    pressPopupButton(w.ctx);
    closeNav(w.ctx);
    onBackKeyDown(w.ctx, "settings");
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });

  it("the back key over the first-run slides shows the sign-in card under them, without loading the screen", () => {
    // The real `startOnboarding` is wired in, since a merely recorded hook would open no slides
    // for the key to close.
    const w = testWorld({ stored: {}, hooks: (ctx) => ({ startOnboarding: () => startOnboarding(ctx) }) });
    onDeviceReady(w.ctx, "main");
    expect(w.screen.slidesShown).toBe(true);
    onBackKeyDown(w.ctx, "main");
    expect(w.screen.slidesShown).toBe(false);
    expect(w.screen.signInCard).toBe(true);
    // Closing the slides uses up the press, so `loadScreen` is not reached.
    expect(w.lifecycle.loads).toEqual([]);
  });

  it("the back key on the music screen keeps only SET_RANGE and ends the app", () => {
    const w = testWorld({ stored: { ...SIGNED_IN, SET_RANGE: "26", JID: "9" }, screen: "music" });
    installAppEnd(w.ctx);
    onDeviceReady(w.ctx, "music");
    w.lifecycle.fire("back");
    // `exitClearing` drops the user and the jam too, so the next start is signed out but keeps the
    // range setting.
    expect(w.store.keys()).toEqual(["SET_RANGE"]);
    expect(w.store.get("SET_RANGE")).toBe("26");
    expect(w.lifecycle.exited).toBe(1);
    expect(w.lifecycle.loads).toEqual([]);
    // Leaving this way sends nothing to the service.
    expect(w.http.requests).toEqual([]);
  });

  it("the app's end stops sound, the watch and every timer, and drops later replies", () => {
    const w = testWorld({ stored: SIGNED_IN });
    installAppEnd(w.ctx);
    onDeviceReady(w.ctx, "main");
    // `initAudio` is only recorded, so the case creates an output and places it in the state,
    // where the app's end looks for it.
    const output = w.ctx.p.audio.createOutput(0.01);
    w.ctx.state.audioCtx = output;
    let fired = 0;
    // Set after `installAppEnd`, so it goes through the patched `setTimeout` and is known to
    // `cancelAll`.
    w.ctx.p.timers.setTimeout(() => fired++, 5000);
    let replied = 0;
    w.ctx.p.http.getText("https://svc.test/packs.php", () => replied++);
    w.ctx.p.lifecycle.exit();
    // The timers are really cancelled, not just prevented from acting when they fire.
    expect(w.clock.pendingCount()).toBe(0);
    w.clock.advance(10_000);
    expect(fired).toBe(0);
    // The request was sent before the end and answered after it; the guard around the handler
    // checks the ended flag when the reply arrives.
    w.http.last()!.respond(200, "[]");
    expect(replied).toBe(0);
    // The output's type does not show `closed`, which belongs to the fake, hence the cast.
    expect((output as unknown as { closed: boolean }).closed).toBe(true);
    expect(w.position.activeWatches()).toBe(0);
    // Nothing new is started after the end, and a second end does nothing more.
    w.ctx.p.timers.setTimeout(() => fired++, 1);
    w.clock.advance(10);
    // The second call returns at the ended flag, so the platform's own exit is still counted once.
    w.ctx.p.lifecycle.exit();
    expect(fired).toBe(0);
    expect(w.lifecycle.exited).toBe(1);
  });
});

describe("side menu and navigation", () => {
  // A null means that the entry loads no screen, either because it is the current one or because
  // it works through a hook.
  it.each([
    ["main", "Settings", "settings"],
    ["main", "Music", "music"],
    ["main", "Open Jam", null],
    ["settings", "Settings", null],
    ["music", "Music", null],
    ["music", "Settings", "settings"],
    ["planter", "Music", "music"],
  ] as const)("on the %s screen, %s loads %s", (screen, entry, loaded) => {
    const w = testWorld({ stored: SIGNED_IN, screen });
    onDeviceReady(w.ctx, screen);
    w.screen.tapMenu(entry);
    expect(w.lifecycle.loads).toEqual(loaded === null ? [] : [{ screen: loaded }]);
  });

  it.each([
    ["Open Jam", "nav2Radar"],
    ["My Jam", "nav2Jamlink"],
    ["LogOut", "logOut"],
    ["Help", "startTutorial"],
  ])("%s calls %s", (entry, hook) => {
    const w = testWorld({ stored: SIGNED_IN });
    onDeviceReady(w.ctx, "main");
    // The start-up calls are removed, so the list holds the tapped entry's hook alone.
    w.hookCalls.length = 0;
    w.screen.tapMenu(entry);
    expect(w.hookCalls).toEqual([hook]);
  });

  it("Help closes the open menu, so it is not left open behind the slides", () => {
    const w = testWorld({ stored: SIGNED_IN, screen: "settings" });
    onDeviceReady(w.ctx, "settings");
    openNav(w.ctx);
    expect(w.screen.menuWidth).toBe(110);
    w.screen.tapMenu("Help");
    expect(w.screen.menuWidth).toBe(0);
    expect(w.screen.skipLabel).toBe("close");
  });

  it("navigate without a destination goes to the main screen unless it is current", () => {
    const w = testWorld({ screen: "music" });
    navigate(w.ctx);
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
    // A world of its own, because the first one has already recorded a load.
    const m = testWorld({ screen: "main" });
    navigate(m.ctx);
    expect(m.lifecycle.loads).toEqual([]);
  });

  // Width and label vary separately: only music opens at 200, while settings and music both use
  // "close" for the skip link.
  it.each([
    ["main", 110, "skip"],
    ["settings", 110, "close"],
    ["music", 200, "close"],
    ["planter", 110, "skip"],
  ] as const)(
    "on the %s screen the panel opens %i px wide and Help labels the skip link %s",
    (screen, width, label) => {
      const w = testWorld({ stored: SIGNED_IN, screen });
      onDeviceReady(w.ctx, screen);
      openNav(w.ctx);
      expect(w.screen.menuWidth).toBe(width);
      // This is the close entry at the head of the side menu.
      w.screen.tapMenu("\u00d7");
      expect(w.screen.menuWidth).toBe(0);
      w.screen.tapMenu("Help");
      expect(w.screen.skipLabel).toBe(label);
      // Help only recorded `startTutorial`, so the slides are marked as shown by hand to give
      // `closeHelp` something to hide.
      w.screen.slidesShown = true;
      closeHelp(w.ctx);
      expect(w.screen.slidesShown).toBe(false);
      // `closeHelp` also puts the label back, otherwise "close" would remain for the next slides.
      expect(w.screen.skipLabel).toBe("skip");
    },
  );
});

describe("main screen controls", () => {
  // `menu` is not in the table because it opens the side menu directly instead of calling a hook.
  it.each([
    ["join", "toggleJoin"],
    ["waveformTap", "reSynch"],
    ["signIn", "loginAsGuest"],
    ["learnMore", "startOnboarding"],
    ["tutorial", "startTutorial"],
    ["radarTitle", "showHint"],
    ["share", "shareJam"],
  ] as const)("%s calls %s", (control, hook) => {
    const w = testWorld();
    mainControls(w.ctx)[control]();
    expect(w.hookCalls).toEqual([hook]);
  });

  it("the waveform tap shows what the re-sync found for 4 s: fixes, GPS less NTP in ms, the stored minimum", () => {
    // The wired hooks are needed here: the notice is built from the report that the real `reSynch`
    // returns.
    const w = testWorld({ startMs: 10_000, stored: { NTPdelayMin: "42" }, hooks: wiredHooks });
    // Both clocks are set at the same instant, 10, so they differ by 100.0125 - 100 = 0.0125 s.
    // That is 12.5 ms, shown rounded as 13; the 3 is the number of fixes and the 42 comes from the
    // store.
    Object.assign(w.ctx.clock.gps, { time: 100.0125, fixedAt: 10, fixes: 3 });
    holdNtpModel(w.ctx, 100, 10);
    mainControls(w.ctx).waveformTap();
    expect(w.popup.body).toBe("synch 3 G-N=13 d=42");
    expect(w.ntp.queries).toHaveLength(3);
    // The notice is given 4 s; 3999 ms and then 1 ms pin its end.
    w.clock.advance(3999);
    expect(w.popup.boxShown).toBe(true);
    w.clock.advance(1);
    expect(w.popup.boxShown).toBe(false);
  });
});
