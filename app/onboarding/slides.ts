// The two slide shows as data, and the swipe rule. Pure: the screen only draws what these say.
import type { ImageName } from "../img/assets";
import type { SlideLayout } from "../kernel/views";

export const ONBOARDING_FIRST = 1;
export const ONBOARDING_LAST = 5;
export const TUTORIAL_FIRST = 10;
export const TUTORIAL_LAST = 17;
/** The page that shows the headphone hint. */
export const HINT_PAGE = 5;
/** The headphone hint is hidden this long after any page change. */
export const HINT_MS = 3000;

type Row = readonly [
  background: ImageName,
  picture: ImageName,
  headline: string,
  headline2: string | null,
  line: string,
  dots: ImageName,
  back: boolean,
  next: boolean,
];

// biome-ignore format: one page per line reads as the table it is
const ROWS: Readonly<Record<number, Row>> = {
  1: ["onboardingBackgrund1", "2galsphones", "Make live music together", "just by choosing loops!", "All phones synch to same beat", "slider1", false, true],
  2: ["onboardingBackgrund2", "image2", "Let guests create", "the dance mix", "Musical fun for your next party!", "slider2", true, true],
  3: ["onboardingBackgrund3", "image3", "Host private jams", "Share jamlink with friends", "make music together", "slider4", true, true],
  4: ["onboardingBackgrund4", "image4", "Find players locally or globally", "'Grab' their beats", "Discover new music from jam", "slider5", true, true],
  5: ["onboardingBackgrund1", "image5", "Click JOIN to add to mix", "Match beats across genres", "Endless possible combinations!", "slider5", false, false],
  10: ["onboardingBackgrund1", "image0", "You press 'Drums',", "friend clicks 'Bass'", "Press to play, press again to stop.", "slider1", false, true],
  11: ["onboardingBackgrund2", "joinscreen", "Both press JOIN JAM", "to add loops to the mix", "Mix now plays on all phones, in synch!", "slider2", true, true],
  12: ["onboardingBackgrund3", "leavescreen", "Press LEAVE JAM", "to preview loops", "before adding to mix", "slider4", true, true],
  13: ["onboardingBackgrund4", "musicscreen", "Press 'Music' for more packs", "add to carousel for jamming", "Many genres & instruments", "slider5", false, true],
  14: ["onboardingBackgrund1", "myjam", "Click 'My Jam' to host jam", "Share your favorite loops", "Loops save to list when Joined", "slider1", false, true],
  15: ["onboardingBackgrund1", "sharebutton", "SHARE displays your jam link", null, "Share link to invite friends", "slider2", false, true],
  16: ["onboardingBackgrund2", "grabscreen", "Click player,then GRAB", "put their pack on your rack", "Discover new music by jamming!", "slider4", true, true],
  17: ["onboardingBackgrund2", "hintscreen", "Now keep it flowing!", "take turns changing loops", "Click 'Radar' for hints", "slider5", true, false],
};

export function isTutorialPage(n: number): boolean {
  return n >= TUTORIAL_FIRST && n <= TUTORIAL_LAST;
}

/** What page `n` shows, or null for the sign-in card and numbers that are no page. */
export function slideLayout(n: number): SlideLayout | null {
  const row = ROWS[n];
  if (!row) return null;
  const [background, picture, headline, headline2, line, dots, back, next] = row;
  return {
    background,
    picture,
    headline,
    headline2,
    line,
    dots,
    back,
    next,
    login: n === ONBOARDING_LAST,
    ellipses: !isTutorialPage(n),
  };
}

/** What one movement of a touch does, given the page and the finger's travel since the touch began. */
export type SwipeStep = "next" | "back" | "refused" | "vertical";

/**
 * dx and dy are start minus current: a finger that moved left has dx > 0 and steps forward. The
 * first movement decides, with no minimum distance; forward stops at each show's last page, back
 * at the sign-in card and the tutorial's first page.
 */
export function swipeStep(page: number, dx: number, dy: number): SwipeStep {
  if (!(Math.abs(dx) > Math.abs(dy))) return "vertical";
  if (dx > 0) return page === ONBOARDING_LAST || page === TUTORIAL_LAST ? "refused" : "next";
  return page === 0 || page === TUTORIAL_FIRST ? "refused" : "back";
}
