/*
 * Checks the slide shows at two levels: the page table and swipe rule as pure functions, and whole
 * walks through the pages in a simulated world. A walk starts a show, presses buttons or feeds
 * touch points, then reads the outcome from the recorded views, the store, the page counter and
 * the list of screen loads. Time passes only when a test advances the world's clock, which makes
 * the hint's hide exact to the millisecond. Tests build their own world, so no counter or pending
 * timer carries over.
 */
import { describe, expect, it } from "vitest";
import { IMG } from "../img/assets";
import { closeHelp, sideMenuEntries, updateLabel } from "../kernel/navigation";
import { showTutorialNotice } from "../kernel/popup";
import { type TestWorld, type TestWorldOptions, testWorld } from "../kernel/test-context";
import { wiredHooks } from "../shell/wiring";
import { backButton, nextButton, pageN, skipOnboarding, startOnboarding, startTutorial } from "./onboarding";
import { slideLayout, swipeStep } from "./slides";

/**
 * The real hooks are wired in so that a menu entry such as Help reaches the actual tutorial. The
 * options are spread last, so a test can still replace them.
 */
function world(opts: TestWorldOptions = {}): TestWorld {
  return testWorld({ hooks: wiredHooks, ...opts });
}

/** The page the slides show, by its headline (null while the slides are hidden). */
function shownPage(w: TestWorld): number | null {
  // The counter is not consulted, so a counter that moved without its page being drawn shows up as
  // a mismatch.
  if (!w.screen.slidesShown) return null;
  for (const n of [1, 2, 3, 4, 5, 10, 11, 12, 13, 14, 15, 16, 17])
    if (slideLayout(n)!.headline === w.slides.page?.headline) return n;
  // Slides are up but no known headline matches; this differs from null, which means hidden. The
  // lookup needs the first headlines to stay distinct.
  return -1;
}

const PAGES = [1, 2, 3, 4, 5, 10, 11, 12, 13, 14, 15, 16, 17];

describe("pages", () => {
  // The columns cover the buttons only. Swipes follow their own rule: page 13 has no Back button,
  // yet a swipe back from it is accepted below.
  it.each<[number, boolean, boolean, boolean]>([
    // page, back, next, Login
    [1, false, true, false],
    [2, true, true, false],
    [3, true, true, false],
    [4, true, true, false],
    [5, false, false, true],
    [10, false, true, false],
    [11, true, true, false],
    [12, true, true, false],
    [13, false, true, false],
    [14, false, true, false],
    [15, false, true, false],
    [16, true, true, false],
    [17, true, false, false],
  ])("page %i: back %s, next %s, Login %s", (n, back, next, login) => {
    const l = slideLayout(n)!;
    expect([l.back, l.next, l.login]).toEqual([back, next, login]);
    // The tutorial shows without the outer ellipses; the onboarding with them.
    expect(l.ellipses).toBe(n < 10);
  });

  it("every picture a page names is an asset of the app", () => {
    for (const n of PAGES) {
      const l = slideLayout(n)!;
      for (const name of [l.background, l.picture, l.dots]) expect(IMG).toHaveProperty(name);
    }
  });

  it("only page 15 has a one-line headline; the sign-in card and the gap between the shows are no pages", () => {
    // 0 is the sign-in card, 6 and 9 are the ends of the gap, and 18 and -1 lie just outside the
    // table.
    expect(PAGES.filter((n) => slideLayout(n)!.headline2 === null)).toEqual([15]);
    for (const n of [0, 6, 9, 18, -1]) expect(slideLayout(n)).toBeNull();
  });

  it("each page sets its own controls: back from 5 to 4 brings next and back again and hides Login", () => {
    const w = world();
    startOnboarding(w.ctx);
    // The show opens on page 1, so four presses end on page 5.
    for (let i = 0; i < 4; i++) nextButton(w.ctx);
    expect(w.slides.page).toMatchObject({ back: false, next: false, login: true });
    backButton(w.ctx);
    expect(shownPage(w)).toBe(4);
    expect(w.slides.page).toMatchObject({ back: true, next: true, login: false });
  });
});

describe("starting the slides", () => {
  it("the onboarding lies over the sign-in card on page 1 and marks the first run as done", () => {
    const w = world();
    // Set beforehand, so that finding it false afterwards proves that opening the slides took the
    // card away.
    w.screen.signInCard = true;
    startOnboarding(w.ctx);
    expect(w.screen.slidesShown).toBe(true);
    expect(w.screen.signInCard).toBe(false);
    expect(w.store.get("has_run")).toBe("true");
    expect(w.ctx.state.counter).toBe(1);
    expect(shownPage(w)).toBe(1);
    expect(w.slides.touches).not.toBeNull();
  });

  it("the tutorial starts on page 10, leaves has_run alone and hides the tutorial offer", () => {
    const w = world();
    // Puts the offer up first; drawing page 10 is what hides it.
    showTutorialNotice(w.ctx, 3);
    startTutorial(w.ctx);
    expect(w.store.get("has_run")).toBeUndefined();
    expect(shownPage(w)).toBe(10);
    expect(w.popup.tutorialShown).toBe(false);
  });

  // The rows sit on both sides of each change: 719 and 720, then 1000 and 1001, with 844 inside
  // the middle range.
  it.each([
    [719, 429],
    [720, 410],
    [844, 410],
    [1000, 410],
    [1001, 550],
  ])("on a screen %i px high the background picture is %i px", (height, px) => {
    for (const start of [startOnboarding, startTutorial]) {
      const w = world();
      w.screen.height = height;
      start(w.ctx);
      expect(w.screen.slidePictureHeight).toBe(px);
    }
  });
});

describe("moving through the pages", () => {
  it("next on page 1 shows page 2; back on page 1 shows the sign-in card; next there opens page 1", () => {
    const w = world();
    startOnboarding(w.ctx);
    nextButton(w.ctx);
    expect(shownPage(w)).toBe(2);
    backButton(w.ctx);
    // The counter has gone 1, 2, 1 and now 0, where backButton swaps the slides for the card.
    backButton(w.ctx);
    expect(w.ctx.state.counter).toBe(0);
    expect(w.screen.slidesShown).toBe(false);
    expect(w.screen.signInCard).toBe(true);
    // Cleared so that its return proves the step from 0 to 1 went through startOnboarding and did
    // not merely draw page 1.
    w.store.remove("has_run");
    nextButton(w.ctx);
    expect(shownPage(w)).toBe(1);
    expect(w.screen.signInCard).toBe(false);
    expect(w.store.get("has_run")).toBe("true");
  });

  it("the slides' Login button leaves them like Skip", () => {
    const w = world();
    startOnboarding(w.ctx);
    w.slides.actions!.login();
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });
});

describe("swipes", () => {
  // The first rows show that a single pixel is enough. Equal distances count as vertical, as does
  // no movement at all, because the sideways travel must be strictly larger.
  it.each<[number, number, number, ReturnType<typeof swipeStep>]>([
    // page, dx (start minus now), dy, step
    [1, 1, 0, "next"],
    [1, -1, 0, "back"],
    [0, 30, 5, "next"],
    [0, -30, 5, "refused"],
    [5, 40, 0, "refused"],
    [5, -40, 0, "back"],
    [17, 40, 0, "refused"],
    [17, -40, 0, "back"],
    [10, -40, 0, "refused"],
    [10, 40, 0, "next"],
    [13, -40, 0, "back"],
    [3, 10, 10, "vertical"],
    [3, 10, -11, "vertical"],
    [3, 0, 0, "vertical"],
  ])("on page %i a movement of dx %i, dy %i: %s", (page, dx, dy, step) => {
    expect(swipeStep(page, dx, dy)).toBe(step);
  });

  it("a swipe back on page 1 shows the sign-in card; a swipe forward there shows page 1 again", () => {
    const w = world();
    startOnboarding(w.ctx);
    // The first point is where the touch begins and the rest are its movements. Here dx is 100 -
    // 160 = -60 and dy is -5, so the step is back.
    w.slides.swipe([100, 300], [160, 305]);
    expect(w.screen.signInCard).toBe(true);
    expect(w.screen.slidesShown).toBe(false);
    // Works only because stepping back to the card leaves the touch listeners on; dx is 80, a step
    // forward from 0 to 1.
    w.slides.swipe([200, 300], [120, 290]);
    expect(shownPage(w)).toBe(1);
  });

  it("one touch makes at most one step, however far it moves", () => {
    const w = world();
    startOnboarding(w.ctx);
    // The move to 290 gives dx 10 and uses up the start, so the points at 200 and 50 are ignored.
    w.slides.swipe([300, 400], [290, 400], [200, 400], [50, 400]);
    expect(shownPage(w)).toBe(2);
  });

  it("a touch whose first movement is mostly vertical makes no step, however far it then moves sideways", () => {
    const w = world();
    startOnboarding(w.ctx);
    nextButton(w.ctx);
    // The first move has dx 2 against dy 20, which drops the start. Page 2 allows both directions,
    // so staying there shows that neither later move counted.
    w.slides.swipe([200, 400], [198, 380], [20, 380], [380, 380]);
    expect(shownPage(w)).toBe(2);
  });

  it("on page 5 a refused move left keeps the start, so moving right of it steps back to page 4", () => {
    const w = world();
    startOnboarding(w.ctx);
    for (let i = 0; i < 4; i++) nextButton(w.ctx);
    // From the start at 200, dx is 50, then 80, both refused on the last page. At 230 it is -30,
    // measured from 200 and not from the refused points, so the step is back.
    w.slides.swipe([200, 400], [150, 400], [120, 400], [230, 400]);
    expect(shownPage(w)).toBe(4);
  });

  it("the tutorial refuses back on its first page and forward on its last", () => {
    const w = world();
    startTutorial(w.ctx);
    w.slides.swipe([100, 300], [200, 300]);
    expect(shownPage(w)).toBe(10);
    // Seven steps lead from page 10 to 17; the swipe after them is the one refused.
    for (let i = 0; i < 7; i++) w.slides.swipe([300, 300], [200, 300]);
    expect(shownPage(w)).toBe(17);
    w.slides.swipe([300, 300], [200, 300]);
    expect(shownPage(w)).toBe(17);
  });
});

describe("the headphone hint", () => {
  function toPage5(w: TestWorld, msOnPage4: number): void {
    startOnboarding(w.ctx);
    nextButton(w.ctx);
    nextButton(w.ctx);
    // Lets the hides armed by pages 1 to 3 run out, so that only page 4's can still be pending
    // when page 5 shows.
    w.clock.advance(5000);
    nextButton(w.ctx);
    w.clock.advance(msOnPage4);
    nextButton(w.ctx);
  }

  it("shows on page 5 only and hides 3 s after the page shows", () => {
    const w = world();
    // Page 4's hide fired after 3000 of these 4000 ms, leaving page 5's own to end the hint.
    toPage5(w, 4000);
    expect(w.slides.headphoneHint).toBe(true);
    w.clock.advance(2999);
    expect(w.slides.headphoneHint).toBe(true);
    w.clock.advance(1);
    expect(w.slides.headphoneHint).toBe(false);
  });

  it("hides sooner when page 5 came less than 3 s after the page before", () => {
    const w = world();
    // Page 4's hide has 3000 - 1000 = 2000 ms left when page 5 shows, and it ends the hint before
    // page 5's own does.
    toPage5(w, 1000);
    expect(w.slides.headphoneHint).toBe(true);
    w.clock.advance(1999);
    expect(w.slides.headphoneHint).toBe(true);
    w.clock.advance(1);
    expect(w.slides.headphoneHint).toBe(false);
  });

  it("leaves page 5 without it", () => {
    const w = world();
    toPage5(w, 4000);
    // The clock stands still here: drawing page 4 hides the hint at once, without waiting for a
    // timer.
    backButton(w.ctx);
    expect(w.slides.headphoneHint).toBe(false);
  });

  it("every page change arms a hide, the sign-in card's included", () => {
    const w = world();
    pageN(w.ctx, 0);
    // Page 0 has no layout, so pageN only arms the timer; the hint is turned on by hand to make
    // the hide visible.
    w.slides.showHeadphoneHint(true);
    w.clock.advance(3000);
    expect(w.slides.headphoneHint).toBe(false);
  });
});

describe("leaving the slides", () => {
  it("Skip on the main screen, during the tutorial, ends the swipes and reloads the main screen", () => {
    const w = world();
    startTutorial(w.ctx);
    // Moves the counter to 11, so the reset to 0 is checked from a page inside the show.
    nextButton(w.ctx);
    skipOnboarding(w.ctx);
    expect(w.screen.slidesShown).toBe(false);
    expect(w.slides.touches).toBeNull();
    expect(w.ctx.state.counter).toBe(0);
    expect(w.lifecycle.loads).toEqual([{ screen: "main" }]);
  });

  it("on the settings screen, Help opens the tutorial with Close, and Close keeps the screen", () => {
    const w = world({ screen: "settings" });
    const help = sideMenuEntries(w.ctx).find((e) => e.label === "Help")!;
    help.run();
    expect(shownPage(w)).toBe(10);
    expect(w.screen.skipLabel).toBe("close");
    closeHelp(w.ctx);
    expect(w.screen.slidesShown).toBe(false);
    expect(w.screen.skipLabel).toBe("skip");
    // An empty list is the difference from Skip, which loads the main screen.
    expect(w.lifecycle.loads).toEqual([]);
  });

  it("on the main screen Help keeps the Skip label", () => {
    const w = world();
    startTutorial(w.ctx);
    updateLabel(w.ctx);
    expect(w.screen.skipLabel).toBe("skip");
  });
});
