/*
 * Drives the music library screen through a recording view, a fake HTTP service and a clock moved
 * by hand, and checks what the user would see and what is sent. `openedUnanswered` builds a world
 * and runs the opening delay, leaving the first carousel catalogue pending; `opened` answers it as
 * well, so many tests start from two listed packs. A test then taps a tab or a row action, picks
 * the resulting request and answers it by hand, which lets replies arrive late or out of order.
 * Answered requests leave the pending list, so `listings()[0]` is the oldest one still open at
 * that moment.
 */
import { describe, expect, it } from "vitest";
import type { PackInfo } from "../../shared/wire";
import { type TestWorld, testWorld } from "../kernel/test-context";
import type { RecordedRequest } from "../platform/fakes/http";
import { type FakePackRow, RecordingMusicView } from "./fake-music-view";
import {
  BAR_CLOSE_DELAY_MS,
  COLOURS,
  caroselPacks,
  closeBar,
  type MusicScreen,
  musicScreen,
  newPacks,
  openMusicScreen,
} from "./music";

/**
 * `active` becomes the text "true" or "false", because the screen compares `Active` with the
 * string "true" and shows an add button for anything else.
 */
const pack = (id: number, name: string, active = false, description = "Loops."): PackInfo => ({
  packID: id,
  PackName: name,
  Composer: `Composer ${id}`,
  Active: active ? "true" : "false",
  PackDescription: description,
});

/** The user's carousel and the whole catalogue as the service would list them. */
const ON_CAROUSEL = [pack(3, "starter kit", true), pack(7, "night drive", true)];
/**
 * Packs 3 and 7 come back here as inactive, so New Packs has to leave them out by their ids in
 * `carouselPacks`, not by their `Active` text; 12 and 15 remain.
 */
const ALL = [pack(3, "starter kit"), pack(7, "night drive"), pack(12, "sun garden"), pack(15, "deep water")];

interface MusicWorld extends TestWorld {
  m: MusicScreen;
  view: RecordingMusicView;
  /** The pending catalogue requests, oldest first. */
  listings(): RecordedRequest[];
  /**
   * Accepts undefined because indexing `listings()` may find nothing; it then throws, so a test
   * cannot go on without its reply.
   */
  answer(req: RecordedRequest | undefined, packs: PackInfo[]): void;
  row(tab: "carousel" | "new", title: string): FakePackRow;
}

/** The screen opened and its first carousel catalogue answered with `carousel`. */
function opened(carousel: PackInfo[] = ON_CAROUSEL): MusicWorld {
  // After this helper no catalogue is pending, so the next one a test causes is `listings()[0]`.
  const w = openedUnanswered();
  w.answer(w.listings()[0], carousel);
  return w;
}

function openedUnanswered(): MusicWorld {
  const w = testWorld({ screen: "music", stored: { FID: "1234" } });
  const view = new RecordingMusicView();
  const m = musicScreen(w.ctx, view);
  openMusicScreen(m);
  // The opening request is sent by a timer after OPEN_DELAY_MS, 50 ms; without this step there
  // would be no catalogue request to answer.
  w.clock.advance(50);
  return {
    ...w,
    m,
    view,
    // Matches the catalogues of both tabs, since the whole one differs only by its query. The list
    // is read afresh on each call, so positions shift as requests are answered.
    listings: () => w.http.pending().filter((r) => r.url.includes("musics.php")),
    answer: (req, packs) => {
      if (!req) throw new Error("no such catalogue request");
      req.respond(200, JSON.stringify(packs));
    },
    row: (tab, title) => {
      const r = view.rows[tab].find((x) => x.title === title);
      if (!r) throw new Error(`no row "${title}" in ${tab}: ${view.titles(tab).join(", ")}`);
      return r;
    },
  };
}

describe("opening the music library", () => {
  it("asks for the carousel catalogue 50 ms after ready, with the side menu, and lists it in order", () => {
    const w = testWorld({ screen: "music", stored: { FID: "1234" } });
    const view = new RecordingMusicView();
    const m = musicScreen(w.ctx, view);
    openMusicScreen(m);
    // One millisecond short of the delay: `musicScreen` has already coloured the tabs, but nothing
    // has been sent.
    w.clock.advance(49);
    expect(w.http.requests).toHaveLength(0);
    expect(view.tabColours.carousel).toEqual({
      text: COLOURS.chosenTabText,
      background: COLOURS.chosenTabBackground,
    });
    expect(view.tabColours.new).toEqual({ text: COLOURS.otherTabText, background: COLOURS.page });
    expect(view.bar).toBeNull();
    w.clock.advance(1);
    expect(w.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["POST https://svc.test/musics.php"]);
    expect(w.screen.menu.map((e) => e.label)).toContain("Music");
    // Pack 9 has an empty name and is inactive. Its title keeps the separator and the composer,
    // hence the leading space, and its id still enters `carouselPacks`, which takes every id of
    // the opening catalogue whatever `Active` says.
    w.http.requests[0]!.respond(200, JSON.stringify([pack(7, "night drive", true), pack(9, "", false)]));
    expect(view.titles("carousel")).toEqual(["Night Drive - Composer 7", " - Composer 9"]);
    // Active "true" is a remove button; anything else adds, as the text "+" in this list.
    expect(view.rows.carousel.map((r) => r.button)).toEqual(["remove", "add-text"]);
    expect(view.rows.carousel.every((r) => r.height === 94 && r.background === COLOURS.page)).toBe(true);
    expect(m.carouselPacks).toEqual(["7", "9"]);
    expect(view.emptyLine.carousel).toBeNull();
  });

  it.each([
    { tab: "carousel" as const, reply: [], line: "No Music Added" },
    { tab: "new" as const, reply: ON_CAROUSEL, line: "All Music Added" },
  ])("shows '$line' when the $tab list has nothing to show", ({ tab, reply, line }) => {
    const w = opened();
    if (tab === "new") newPacks(w.m);
    else {
      // The carousel already shows two packs, so this case goes to New Packs and back: that clears
      // the list and sends a second carousel request. The catalogue in between is answered so that
      // the carousel one is the oldest pending below.
      newPacks(w.m);
      w.answer(w.listings()[0], ALL);
      caroselPacks(w.m);
    }
    // For New Packs the reply holds packs 3 and 7, both in `carouselPacks`; the filter leaves
    // nothing, and the empty line appears although the service sent two entries.
    w.answer(w.listings()[0], reply);
    expect(w.view.rows[tab]).toEqual([]);
    expect(w.view.emptyLine[tab]).toBe(line);
  });

  it.each([
    { name: "an error status", fail: (r: RecordedRequest) => r.respond(500, "") },
    { name: "a broken connection", fail: (r: RecordedRequest) => r.failNetwork() },
    { name: "a reply that is no list", fail: (r: RecordedRequest) => r.respond(200, "<html>") },
  ])("leaves the list empty, without its empty line, after $name", ({ fail }) => {
    const w = openedUnanswered();
    fail(w.listings()[0]!);
    expect(w.view.rows.carousel).toEqual([]);
    // The empty line is set by `showPacks`, which runs only once a list has been read, so a
    // failure does not look like a user without packs.
    expect(w.view.emptyLine.carousel).toBeNull();
    expect(w.m.carouselPacks).toEqual([]);
  });
});

describe("the two tabs", () => {
  it("switches lists, colours and catalogues, and a tap on the shown tab does nothing", () => {
    const w = opened();
    // Carousel is already chosen, so `switchTab` returns before it clears the list or sends
    // anything.
    caroselPacks(w.m);
    expect(w.listings()).toHaveLength(0);
    newPacks(w.m);
    expect(w.view.rows.carousel).toEqual([]);
    expect(w.view.listShown).toEqual({ carousel: false, new: true });
    expect(w.view.tabColours.new).toEqual({
      text: COLOURS.chosenTabText,
      background: COLOURS.chosenTabBackground,
    });
    expect(w.view.tabColours.carousel).toEqual({ text: COLOURS.otherTabText, background: COLOURS.page });
    expect(w.listings().map((r) => r.url)).toEqual(["https://svc.test/musics.php?PID=!"]);
    w.answer(w.listings()[0], ALL);
    // Only the packs not on the carousel, each with the plus picture.
    expect(w.view.titles("new")).toEqual(["Sun Garden - Composer 12", "Deep Water - Composer 15"]);
    expect(w.view.rows.new.map((r) => r.button)).toEqual(["add-image", "add-image"]);
    newPacks(w.m);
    expect(w.listings()).toHaveLength(0);
    caroselPacks(w.m);
    // Leaving a tab clears its list, which is why coming back to it asks for the catalogue again.
    expect(w.view.rows.new).toEqual([]);
    expect(w.listings().map((r) => `${r.url} ${r.body.split("&")[0]}`)).toEqual([
      "https://svc.test/musics.php FBID=1234",
    ]);
  });

  it("adds no rows from a reply that a later tap has overtaken", () => {
    const w = opened();
    newPacks(w.m);
    // Three listings end up pending together: all packs, the carousel, all packs again. Each tap
    // replaces `latestListing`, so only the third may add rows.
    const [firstNew] = w.listings();
    caroselPacks(w.m);
    const [, carouselAgain] = w.listings();
    newPacks(w.m);
    const [, , latestNew] = w.listings();
    w.answer(carouselAgain, ON_CAROUSEL);
    // This reply belongs to the tab now shown, so comparing tabs would not reject it; the listing
    // object is what tells it from the latest request.
    w.answer(firstNew, ALL);
    expect(w.view.rows.carousel).toEqual([]);
    expect(w.view.rows.new).toEqual([]);
    w.answer(latestNew, [pack(15, "deep water")]);
    expect(w.view.titles("new")).toEqual(["Deep Water - Composer 15"]);
  });

  it("still fills the carousel packs from the opening catalogue when it arrives after a tab switch", () => {
    const w = openedUnanswered();
    const [opening] = w.listings();
    newPacks(w.m);
    const [, all] = w.listings();
    // The opening reply does two things under separate conditions: its ids enter `carouselPacks`
    // whichever tab is shown, while rows need the latest listing and the Carousel tab. New Packs
    // depends on the ids to leave out 3 and 7.
    w.answer(opening, ON_CAROUSEL);
    expect(w.view.rows.carousel).toEqual([]);
    expect(w.m.carouselPacks).toEqual(["3", "7"]);
    w.answer(all, ALL);
    expect(w.view.titles("new")).toEqual(["Sun Garden - Composer 12", "Deep Water - Composer 15"]);
  });

  it("lets a New Packs tap within the opening delay keep its own listing", () => {
    const w = testWorld({ screen: "music", stored: { FID: "1234" } });
    const view = new RecordingMusicView();
    const m = musicScreen(w.ctx, view);
    openMusicScreen(m);
    // The tap comes before the timer fires, so its request is sent first. The timer then finds New
    // Packs chosen and uses a fresh object without storing it in `latestListing`, so the tap's
    // listing stays valid.
    newPacks(m);
    w.clock.advance(50);
    const [all, opening] = w.http.requests;
    // The filter reads `carouselPacks` when the whole catalogue arrives, so the opening reply that
    // fills it comes first here.
    opening!.respond(200, JSON.stringify(ON_CAROUSEL));
    all!.respond(200, JSON.stringify(ALL));
    expect(view.rows.carousel).toEqual([]);
    expect(view.titles("new")).toEqual(["Sun Garden - Composer 12", "Deep Water - Composer 15"]);
  });
});

describe("adding and removing packs", () => {
  /** Taps the row's button and lets the service answer. */
  function tapButton(w: MusicWorld, row: FakePackRow, status = 200): RecordedRequest {
    // A press on the button is also a tap on the row, so both actions run.
    row.actions.tap();
    row.actions.button();
    const req = w.http.last("carousel.php")!;
    req.respond(status, "");
    return req;
  }

  it("removes a carousel pack: the row stays with an add button, and New Packs lists it", () => {
    const w = opened();
    const row = w.row("carousel", "Night Drive - Composer 7");
    const req = tapButton(w, row);
    const body = new URLSearchParams(req.body);
    // `rem` is "true" because the button passes the row's current `active` as `remove`.
    expect([body.get("fid"), body.get("pid"), body.get("rem")]).toEqual(["1234", "7", "true"]);
    // The text "+" is only used when an inactive carousel row is first drawn; after a removal the
    // button is the plus picture.
    expect(row.button).toBe("add-image");
    expect(w.view.titles("carousel")).toHaveLength(2);
    expect(w.view.bar).toEqual({ icon: "deleted", text: "Night Drive removed from carousel " });
    expect(w.m.carouselPacks).toEqual(["3"]);
    expect(w.store.get("planterPid")).toBeUndefined();
    newPacks(w.m);
    w.answer(w.listings()[0], ALL);
    expect(w.view.titles("new")).toEqual([
      "Night Drive - Composer 7",
      "Sun Garden - Composer 12",
      "Deep Water - Composer 15",
    ]);
  });

  it("adds a new pack: remove button, planterPid, and it is left out of New Packs next time", () => {
    const w = opened();
    newPacks(w.m);
    w.answer(w.listings()[0], ALL);
    const row = w.row("new", "Sun Garden - Composer 12");
    const req = tapButton(w, row);
    expect(new URLSearchParams(req.body).get("rem")).toBe("false");
    expect(row.button).toBe("remove");
    expect(w.view.bar).toEqual({ icon: "added", text: "Sun Garden added to carousel " });
    expect(w.m.carouselPacks).toEqual(["3", "7", "12"]);
    expect(w.store.get("planterPid")).toBe("12");
    // The button now removes it again.
    tapButton(w, row);
    expect(new URLSearchParams(w.http.last("carousel.php")!.body).get("rem")).toBe("true");
    expect(w.m.carouselPacks).toEqual(["3", "7"]);
    // The third press puts 12 back into `carouselPacks`. The carousel reply below does not list
    // it, but a tab's reply never rewrites those ids, so New Packs still leaves 12 out.
    tapButton(w, row);
    caroselPacks(w.m);
    w.answer(w.listings()[0], ON_CAROUSEL);
    newPacks(w.m);
    w.answer(w.listings()[0], ALL);
    expect(w.view.titles("new")).toEqual(["Deep Water - Composer 15"]);
  });

  it("leaves the carousel packs alone when a later carousel catalogue differs", () => {
    const w = opened();
    newPacks(w.m);
    caroselPacks(w.m);
    // `[0]` is the overtaken New Packs listing, still pending; `[1]` is the carousel one. Pack 15
    // may get a row, but only the opening catalogue and changes made on this screen alter
    // `carouselPacks`.
    w.answer(w.listings()[1], [...ON_CAROUSEL, pack(15, "deep water", true)]);
    expect(w.m.carouselPacks).toEqual(["3", "7"]);
  });

  it.each([
    { name: "an error status", fail: (r: RecordedRequest) => r.respond(403, "no") },
    { name: "a broken connection", fail: (r: RecordedRequest) => r.failNetwork() },
  ])("changes nothing and shows nothing after $name", ({ fail }) => {
    const w = opened();
    const row = w.row("carousel", "Starter Kit - Composer 3");
    row.actions.button();
    fail(w.http.last("carousel.php")!);
    expect(row.button).toBe("remove");
    expect(w.m.carouselPacks).toEqual(["3", "7"]);
    expect(w.view.bar).toBeNull();
    // Zero pending timers shows that neither the bar's closing nor a timed retry was set up.
    expect(w.clock.pendingCount()).toBe(0);
  });

  it("keeps the bar up until 2 s after the last of two changes, with the second message", () => {
    const w = opened();
    tapButton(w, w.row("carousel", "Starter Kit - Composer 3"));
    w.clock.advance(1500);
    tapButton(w, w.row("carousel", "Night Drive - Composer 7"));
    // The first bar was due to close at 2000 ms. The change at 1500 clears that timer and starts
    // its own, so the bar goes at 3500 and is still up at 3499.
    w.clock.advance(BAR_CLOSE_DELAY_MS - 1);
    expect(w.view.bar).toEqual({ icon: "deleted", text: "Night Drive removed from carousel " });
    w.clock.advance(1);
    expect(w.view.bar).toBeNull();
  });

  it("hides the bar at once on its close icon", () => {
    const w = opened();
    tapButton(w, w.row("carousel", "Starter Kit - Composer 3"));
    closeBar(w.m);
    expect(w.view.bar).toBeNull();
    // Closing by hand cancels the timer too; left running, it could cut short the bar of a later
    // change.
    expect(w.clock.pendingCount()).toBe(0);
  });

  it("highlights the tapped row and gives every other row of its list the page colour", () => {
    const w = opened();
    const [a, b] = w.view.rows.carousel;
    a!.actions.tap();
    expect([a!.background, b!.background]).toEqual([COLOURS.highlightedRow, COLOURS.page]);
    // `highlightElement` repaints every row of the tab, so the row tapped before loses its
    // highlight without being remembered anywhere.
    b!.actions.tap();
    expect([a!.background, b!.background]).toEqual([COLOURS.page, COLOURS.highlightedRow]);
  });
});

describe("folding descriptions", () => {
  const text = (n: number): string => "abcdefghij".repeat(8).slice(0, n);

  // Folding starts above 70 units but cuts at 65, so 70 units are shown whole while 71 lose their
  // last six and gain the dots and the link.
  it.each([
    { length: 65, shown: text(65), link: null },
    { length: 70, shown: text(70), link: null },
    { length: 71, shown: `${text(65)}...`, link: "More" },
    { length: 200, shown: `${text(65)}...`, link: "More" },
  ])("shows a description of $length units as '$shown' with link $link", ({ length, shown, link }) => {
    const w = opened([pack(3, "starter kit", true, text(length))]);
    const [row] = w.view.rows.carousel;
    expect(row!.description).toBe(shown);
    expect(row!.link).toBe(link);
  });

  it("counts UTF-16 units: 35 two-unit characters are 70 units and are shown whole; a cut never splits one", () => {
    // Each note takes two units, so 35 make exactly 70 and the extra letter makes 71. Unit 65 is
    // the first half of the 33rd note, so the cut moves back to 64 units, which is 32 whole notes.
    const w = opened([pack(3, "x", true, "🎵".repeat(35)), pack(7, "y", true, `${"🎵".repeat(35)}a`)]);
    const [whole, folded] = w.view.rows.carousel;
    expect(whole!.link).toBeNull();
    expect(folded!.link).toBe("More");
    expect(folded!.description).toBe(`${"🎵".repeat(32)}...`);
  });

  it("unfolds to 42 + h + 8 pixels with '...Less', and folds back to 94", () => {
    const w = opened([pack(3, "starter kit", true, text(120))]);
    const [row] = w.view.rows.carousel;
    // The test supplies the height the view reports for the unfolded text; the row then becomes 42
    // + 88 + 8 = 138 pixels. Folding back cuts the full description again, which the row keeps.
    row!.laidOutHeight = 88;
    row!.actions.more();
    expect([row!.description, row!.link, row!.height]).toEqual([text(120), "...Less", 42 + 88 + 8]);
    row!.actions.less();
    expect([row!.description, row!.link, row!.height]).toEqual([`${text(65)}...`, "More", 94]);
  });
});
