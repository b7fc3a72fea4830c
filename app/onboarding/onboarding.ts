// The onboarding and tutorial slide shows: starting them, moving through their pages by the
// buttons and by swipes, and leaving them. The pages themselves are data (slides.ts).
import type { Ctx } from "../kernel/context";
import { layerClosed, layerOpened } from "../kernel/layers";
import { slidePictureHeight } from "../kernel/navigation";
import { HINT_MS, HINT_PAGE, ONBOARDING_FIRST, slideLayout, swipeStep, TUTORIAL_FIRST } from "./slides";

/** Over the whole screen, on top of the sign-in card, with swipes on. */
function openSlides(ctx: Ctx): void {
  const { screen, slides } = ctx.views;
  slides.setActions({
    next: () => nextButton(ctx),
    back: () => backButton(ctx),
    login: () => skipOnboarding(ctx),
  });
  slides.startTouches({
    began: (x, y) => touchBegan(ctx, x, y),
    moved: (x, y) => touchMoved(ctx, x, y),
  });
  screen.showSlides(true);
  screen.showSignInCard(false);
  screen.setSlidePictureHeight(slidePictureHeight(screen.screenHeight()));
  layerOpened(ctx, "slides", () => closeSlides(ctx));
}

/**
 * The back key over the slides: they close where they are, without loading the screen again (a
 * loop that plays under the tutorial plays on). Signed out, the sign-in card is what was under them.
 */
export function closeSlides(ctx: Ctx): void {
  const { screen, slides } = ctx.views;
  screen.showSlides(false);
  slides.stopTouches();
  screen.setSkipLabel("skip");
  ctx.state.swipeStart = null;
  ctx.state.counter = 0;
  layerClosed(ctx, "slides");
  if (ctx.state.currentScreen === "main" && ctx.store.get("loginFlag") !== "true")
    screen.showSignInCard(true);
}

export function startOnboarding(ctx: Ctx): void {
  openSlides(ctx);
  ctx.store.set("has_run", "true");
  ctx.state.counter = ONBOARDING_FIRST;
  pageN(ctx, ONBOARDING_FIRST);
}

export function startTutorial(ctx: Ctx): void {
  openSlides(ctx);
  ctx.state.counter = TUTORIAL_FIRST;
  pageN(ctx, TUTORIAL_FIRST);
}

/**
 * Shows page `n` with exactly its own controls. Every call, the sign-in card's included, arms a
 * hide of the headphone hint; none is ever cancelled, so a page change shortly before page 5
 * shortens the hint's time.
 */
export function pageN(ctx: Ctx, n: number): void {
  const layout = slideLayout(n);
  if (layout) {
    ctx.views.slides.showPage(layout);
    ctx.views.slides.showHeadphoneHint(n === HINT_PAGE);
    if (n === TUTORIAL_FIRST) ctx.views.popup.hideTutorialBox();
  }
  ctx.p.timers.setTimeout(() => ctx.views.slides.showHeadphoneHint(false), HINT_MS);
}

export function nextButton(ctx: Ctx): void {
  ctx.state.counter += 1;
  // A step forward from the sign-in card opens the onboarding, which shows its first page.
  if (ctx.state.counter === ONBOARDING_FIRST) {
    startOnboarding(ctx);
    return;
  }
  pageN(ctx, ctx.state.counter);
}

export function backButton(ctx: Ctx): void {
  ctx.state.counter -= 1;
  if (ctx.state.counter === 0) {
    ctx.views.screen.showSlides(false);
    ctx.views.screen.showSignInCard(true);
    layerClosed(ctx, "slides");
  }
  pageN(ctx, ctx.state.counter);
}

/** The main screen's Skip and the Login button: the slides end by loading the main screen afresh. */
export function skipOnboarding(ctx: Ctx): void {
  ctx.views.screen.showSlides(false);
  layerClosed(ctx, "slides");
  ctx.views.slides.stopTouches();
  ctx.state.swipeStart = null;
  ctx.state.counter = 0;
  ctx.p.lifecycle.loadScreen("main");
}

export function touchBegan(ctx: Ctx, x: number, y: number): void {
  ctx.state.swipeStart = { x, y };
}

/** One touch makes at most one step; a refused step keeps the start, so the same touch may still go the other way. */
export function touchMoved(ctx: Ctx, x: number, y: number): void {
  const start = ctx.state.swipeStart;
  if (!start) return;
  const step = swipeStep(ctx.state.counter, start.x - x, start.y - y);
  if (step === "refused") return;
  ctx.state.swipeStart = null;
  if (step === "next") nextButton(ctx);
  else if (step === "back") backButton(ctx);
}
