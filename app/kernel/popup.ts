// Timed notices, pop-ups with a button, the tutorial offer and the debounced clear. Every timer
// that may hide the pop-up sits in the pending list (state.timeouts) so the next notice can cancel
// it; the tutorial box's timer does not.
import type { TimerHandle } from "../platform/types";
import type { Ctx } from "./context";
import { layerClosed, layerOpened } from "./layers";
import type { SharedState } from "./state";

/** Where a debounced action keeps the timer it started last. */
export interface TimerCell {
  timer: TimerHandle | null;
}

/** A one-shot timer in the pending list; it leaves the list when it fires. */
function pendingTimer(ctx: Ctx, fn: () => void, ms: number): TimerHandle {
  const handle = ctx.p.timers.setTimeout(() => {
    dropPending(ctx, handle);
    fn();
  }, ms);
  ctx.state.timeouts.push(handle);
  return handle;
}

function dropPending(ctx: Ctx, handle: TimerHandle): void {
  const list = ctx.state.timeouts;
  const i = list.indexOf(handle);
  if (i >= 0) list.splice(i, 1);
}

function cancelPending(ctx: Ctx): void {
  const list = ctx.state.timeouts.splice(0);
  for (const h of list) ctx.p.timers.clearTimeout(h);
}

/**
 * Shows msg for `timer` seconds, with no button; replaces whatever the box showed. A notice only
 * tells: it lays no shade over the screen and lets every tap through, so a user tapping on
 * (loops in quick succession, the Join button) is never held up by what the last tap said.
 */
export function notice(ctx: Ctx, msg = "Beatlume", timer = 1): void {
  shownotofcation(ctx, msg, "", true);
  const v = ctx.views.popup;
  v.hideButton();
  v.hideShade();
  v.setBlocking(false);
  // Nothing to close with the back key: it passes on to the screen.
  layerClosed(ctx, "popup");
  // Also cancels the debounced clear just restarted above, so the notice lasts its own time.
  cancelPending(ctx);
  pendingTimer(ctx, () => hidenotification(ctx), timer * 1000);
}

/**
 * A pop-up with a button. A markup body hides itself 3 s after the latest markup pop-up; a plain
 * body stays until the button is pressed or an already pending timer fires.
 */
export function shownotofcation(
  ctx: Ctx,
  msg = "hello",
  title = "",
  isHtml = false,
  enableGrab = false,
): void {
  const v = ctx.views.popup;
  ctx.state.popupHeld = false;
  v.setBlocking(true);
  v.showBox();
  v.showShade();
  v.showButton();
  layerOpened(ctx, "popup", () => hidenotification(ctx));
  // A title line hidden by an earlier pop-up stays hidden unless the caller shows it.
  if (title === "") v.hideTitle();
  else v.setTitle(title);
  if (isHtml) {
    v.setBodyMarkup(msg);
    ctx.state.popupGrab = enableGrab;
    v.setButtonLabel(enableGrab ? "GRAB" : "OK");
    clearPopUp(ctx);
  } else {
    v.setBodyText(msg);
    v.hidePicture();
    ctx.state.popupGrab = false;
    v.setButtonLabel("OK");
  }
}

/**
 * Keeps what the box shows now from being replaced by notices the app repeats by itself
 * (`autoNotice`), until it closes. A notice or pop-up the user's own actions bring still replaces it.
 */
export function holdPopup(ctx: Ctx): void {
  ctx.state.popupHeld = true;
}

/**
 * Holds a plain pop-up until its OK, as holdPopup does, and also past the timers already pending:
 * notices let taps through, so the tap that brought it (Share, with a link to copy by hand) may
 * come while a notice's hide is still due.
 */
export function holdUntilClosed(ctx: Ctx): void {
  cancelPending(ctx);
  holdPopup(ctx);
}

/**
 * A notice the app shows by itself with a search reply (the radar's ageing hints, a new player's
 * arrival): it gives way to a held box, so a confirmation, a player's details or a link to copy
 * stay readable. The ageing hints come again with the next reply.
 */
export function autoNotice(ctx: Ctx, msg: string, timer: number): void {
  if (ctx.state.popupHeld) return;
  notice(ctx, msg, timer);
}

/** Hides the box and the shade; title, body, button and picture stay as they are. */
export function hidenotification(ctx: Ctx): void {
  ctx.state.popupHeld = false;
  layerClosed(ctx, "popup");
  ctx.views.popup.hideBox();
  ctx.views.popup.hideShade();
}

export function clearModal(ctx: Ctx): void {
  hidenotification(ctx);
}

/** The pop-up button: closes; with the grab action, also grabs the shown player's loop. */
export function pressPopupButton(ctx: Ctx): void {
  hidenotification(ctx);
  if (!ctx.state.popupGrab) return;
  ctx.state.popupGrab = false;
  ctx.hooks.grabLoop();
}

/**
 * An action that runs `callback` `time` ms after its latest call. Each timer it starts joins the
 * pending list, so a later notice cancels it.
 */
export function debounceWrapper(
  ctx: Ctx,
  callback: () => void,
  time: number,
  cell: TimerCell = { timer: null },
): () => void {
  return () => {
    if (cell.timer) {
      ctx.p.timers.clearTimeout(cell.timer);
      dropPending(ctx, cell.timer);
    }
    const handle = pendingTimer(
      ctx,
      () => {
        cell.timer = null;
        callback();
      },
      time,
    );
    cell.timer = handle;
  };
}

const clearPopUps = new WeakMap<SharedState, () => void>();

/** Makes this screen's debounced clear; a page calls it once as it loads. */
export function installPopup(ctx: Ctx): void {
  const state = ctx.state;
  const cell: TimerCell = {
    get timer() {
      return state.clearPopUpTimer;
    },
    set timer(t) {
      state.clearPopUpTimer = t;
    },
  };
  clearPopUps.set(
    state,
    debounceWrapper(ctx, () => clearModal(ctx), 3000, cell),
  );
}

/** The debounced clearModal with a 3000 ms delay, one per screen. */
export function clearPopUp(ctx: Ctx): void {
  if (!clearPopUps.has(ctx.state)) installPopup(ctx);
  clearPopUps.get(ctx.state)!();
}

/** "View Tutorial": the offer and its shade go at once, so the slides take the taps. */
export function viewTutorial(ctx: Ctx): void {
  hideTutorialNotice(ctx);
  ctx.hooks.startTutorial();
}

function hideTutorialNotice(ctx: Ctx): void {
  ctx.views.popup.hideTutorialBox();
  ctx.views.popup.hideShade();
  layerClosed(ctx, "tutorial");
}

/** Shows the tutorial offer for `timer` seconds; no notice cancels it. */
export function showTutorialNotice(ctx: Ctx, timer = 1): void {
  const v = ctx.views.popup;
  v.showTutorialBox();
  v.showShade();
  layerOpened(ctx, "tutorial", () => hideTutorialNotice(ctx));
  ctx.p.timers.setTimeout(() => hideTutorialNotice(ctx), timer * 1000);
}
