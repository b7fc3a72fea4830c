/*
 * Drives the pop-up functions against a fake world whose clock moves only by `advance`, then reads
 * the recorded view state, hook calls and log lines. Most timing tests stop 1 ms before a
 * deadline, check that the box is still up, then step the last millisecond. This pins each delay
 * exactly and shows which of several competing timers did the hiding. Each test builds its own
 * world, so pending timers and the grab flag never carry over from one test to another.
 */
import { describe, expect, it } from "vitest";
import { clog } from "./log";
import {
  clearPopUp,
  debounceWrapper,
  hidenotification,
  installPopup,
  notice,
  pressPopupButton,
  shownotofcation,
  showTutorialNotice,
  viewTutorial,
} from "./popup";
import { testWorld } from "./test-context";

function world() {
  // The debounced clear is stored per state object, so it is installed for this world's own ctx,
  // as a page does when it loads.
  const w = testWorld();
  installPopup(w.ctx);
  return w;
}

describe("notice", () => {
  it("shows the text as markup without button, title or shade, and hides after exactly its seconds", () => {
    const { ctx, popup, clock } = world();
    notice(ctx, "&#9940; Joining mix ...", 2.5);
    // A notice lets taps through: no shade, and the box takes none.
    expect(popup).toMatchObject({
      boxShown: true,
      shadeShown: false,
      blocking: false,
      buttonShown: false,
      titleShown: false,
      body: "&#9940; Joining mix ...",
      bodyIsMarkup: true,
    });
    clock.advance(2499);
    expect(popup.boxShown).toBe(true);
    clock.advance(1);
    expect(popup.boxShown).toBe(false);
    // The notice ended at 2500 ms, so a 3000 ms clear left running would still be counted here.
    expect(popup.shadeShown).toBe(false);
    // The debounced 3 s clear of the markup pop-up was cancelled: nothing else is pending.
    expect(clock.pendingCount()).toBe(0);
  });

  it("uses its defaults: the text Beatlume for 1 s", () => {
    const { ctx, popup, clock } = world();
    notice(ctx);
    expect(popup.body).toBe("Beatlume");
    clock.advance(999);
    expect(popup.boxShown).toBe(true);
    clock.advance(1);
    expect(popup.boxShown).toBe(false);
  });

  it("a second notice replaces the first and hides 1 s after the second call", () => {
    const { ctx, popup, clock } = world();
    notice(ctx, "first", 2);
    clock.advance(1000);
    // Called at 1000 ms with 1 s to run, so its hide is due at 2000 ms.
    notice(ctx, "second", 1);
    expect(popup.body).toBe("second");
    clock.advance(999);
    expect(popup.boxShown).toBe(true);
    clock.advance(1);
    expect(popup.boxShown).toBe(false);
    // The first notice's timer was cancelled: a re-show afterwards is not hidden by it.
    shownotofcation(ctx, "plain");
    // A plain pop-up starts no timer of its own, so only a leftover one could hide it during these
    // 5 s.
    clock.advance(5000);
    expect(popup.boxShown).toBe(true);
  });

  it("a 4 s notice right after a markup pop-up cancels the pop-up's 3 s clear", () => {
    const { ctx, popup, clock } = world();
    shownotofcation(ctx, "<ul><li>a</li></ul>", "", true);
    notice(ctx, "long one", 4);
    // The markup pop-up's clear was due at 3000 ms; a box still up at 3999 ms shows that the
    // notice took it off the pending list.
    clock.advance(3999);
    expect(popup.boxShown).toBe(true);
    clock.advance(1);
    expect(popup.boxShown).toBe(false);
  });

  it("keeps the pending list to the timers that can still fire", () => {
    const { ctx, clock } = world();
    notice(ctx, "a", 1);
    notice(ctx, "b", 1);
    // Each notice also starts the 3 s clear through the markup pop-up it is built on, then cancels
    // everything pending before adding its own hide. One entry is left after two calls, not four.
    expect(ctx.state.timeouts).toHaveLength(1);
    clock.advance(1000);
    expect(ctx.state.timeouts).toHaveLength(0);
  });
});

describe("shownotofcation", () => {
  it("a markup pop-up 1 s into a 2 s notice replaces the body, shows its button, and hides with the notice's timer", () => {
    const { ctx, popup, clock } = world();
    notice(ctx, "notice", 2);
    clock.advance(1000);
    // A pop-up, unlike a notice, cancels no pending hide. The notice's timer stays due at 2000 ms
    // and beats this pop-up's own clear, due at 1000 + 3000 = 4000 ms.
    shownotofcation(ctx, "&#128161; hint", "", true);
    expect(popup).toMatchObject({ body: "&#128161; hint", buttonShown: true, buttonLabel: "OK" });
    clock.advance(999);
    expect(popup.boxShown).toBe(true);
    clock.advance(1);
    expect(popup.boxShown).toBe(false);
  });

  it("a markup pop-up hides 3 s after the latest markup pop-up", () => {
    const { ctx, popup, clock } = world();
    shownotofcation(ctx, "one", "", true);
    clock.advance(2000);
    // Restarts the clear: 2000 + 3000 = 5000 ms instead of the first call's 3000 ms.
    shownotofcation(ctx, "two", "", true);
    clock.advance(2999);
    expect(popup.boxShown).toBe(true);
    clock.advance(1);
    expect(popup.boxShown).toBe(false);
    // The debounce empties its cell before it runs the callback, so no spent handle remains in the
    // state.
    expect(ctx.state.clearPopUpTimer).toBeNull();
  });

  it("a plain pop-up with no timer pending stays until OK, shows its text literally and hides the picture", () => {
    const { ctx, popup, clock } = world();
    // Sets a picture first, so that the null below shows the plain branch removed it.
    popup.showPicture("https://pics.test/p.jpg");
    shownotofcation(ctx, "<ul><li>&#9940;</li></ul>", "Heads up");
    expect(popup).toMatchObject({
      body: "<ul><li>&#9940;</li></ul>",
      bodyIsMarkup: false,
      picture: null,
      title: "Heads up",
      buttonLabel: "OK",
    });
    clock.advance(60_000);
    expect(popup.boxShown).toBe(true);
    pressPopupButton(ctx);
    expect(popup.boxShown).toBe(false);
    expect(popup.shadeShown).toBe(false);
  });

  it("a plain pop-up is still hidden by a notice timer that was already pending", () => {
    const { ctx, popup, clock } = world();
    notice(ctx, "n", 2);
    // The plain branch neither starts nor cancels a timer, so the notice's hide at 2000 ms still
    // applies; `holdUntilClosed` is the call that would cancel it.
    shownotofcation(ctx, "plain");
    clock.advance(2000);
    expect(popup.boxShown).toBe(false);
  });

  it("uses its defaults: plain text hello, title line hidden", () => {
    const { ctx, popup } = world();
    shownotofcation(ctx);
    expect(popup).toMatchObject({ body: "hello", bodyIsMarkup: false, titleShown: false });
  });

  it("a markup pop-up leaves the picture as the caller set it", () => {
    const { ctx, popup } = world();
    // The picture has to be set before the pop-up opens: the markup branch never touches it, while
    // a plain pop-up would hide it.
    popup.showPicture("https://pics.test/p.jpg");
    shownotofcation(ctx, "details", "Ann", true, true);
    expect(popup.picture).toBe("https://pics.test/p.jpg");
  });

  it("a title hidden by a notice stays hidden for a later titled pop-up unless its caller shows it", () => {
    const { ctx, popup } = world();
    // A notice passes an empty title, which hides the title line. A later title changes only the
    // text, so visibility waits for `showTitle`.
    notice(ctx, "n");
    shownotofcation(ctx, "body", "Player", true);
    expect(popup.title).toBe("Player");
    expect(popup.titleShown).toBe(false);
    popup.showTitle();
    shownotofcation(ctx, "body", "Other", true);
    expect(popup.titleShown).toBe(true);
    expect(popup.title).toBe("Other");
  });
});

describe("the button", () => {
  it("GRAB closes and grabs once; OK after a GRAB pop-up closed by its timer only closes", () => {
    const { ctx, popup, clock, hookCalls } = world();
    shownotofcation(ctx, "details", "Ann", true, true);
    expect(popup.buttonLabel).toBe("GRAB");
    pressPopupButton(ctx);
    expect(hookCalls).toEqual(["grabLoop"]);
    expect(popup.boxShown).toBe(false);

    // Closing by timer leaves the grab flag set, since only the button press clears it. The next
    // pop-up must overwrite the flag, or its OK would grab a second time.
    shownotofcation(ctx, "details", "Ann", true, true);
    clock.advance(3000);
    expect(popup.boxShown).toBe(false);
    shownotofcation(ctx, "all good", "", true);
    expect(popup.buttonLabel).toBe("OK");
    pressPopupButton(ctx);
    expect(hookCalls).toEqual(["grabLoop"]);
  });

  it("a plain pop-up after a GRAB pop-up has the close-only action", () => {
    const { ctx, hookCalls } = world();
    shownotofcation(ctx, "details", "Ann", true, true);
    // Nothing was pressed, so the flag is still true here until the plain branch resets it.
    shownotofcation(ctx, "plain");
    pressPopupButton(ctx);
    expect(hookCalls).toEqual([]);
  });
});

describe("tutorial offer", () => {
  it("View Tutorial takes the offer and its shade away at once, so the slides get the taps", () => {
    const { ctx, popup, hookCalls } = world();
    showTutorialNotice(ctx, 3);
    viewTutorial(ctx);
    expect([popup.tutorialShown, popup.shadeShown]).toEqual([false, false]);
    expect(hookCalls).toEqual(["startTutorial"]);
  });

  it("stays its full time; a notice's hide removes the shade but not the tutorial box", () => {
    const { ctx, popup, clock } = world();
    showTutorialNotice(ctx, 3);
    expect(popup.tutorialShown).toBe(true);
    expect(popup.shadeShown).toBe(true);
    // The notice and the tutorial offer share one shade, so the notice takes it away while the
    // offer's own 3000 ms timer runs on.
    notice(ctx, "n", 1);
    clock.advance(1000);
    expect(popup.shadeShown).toBe(false);
    expect(popup.tutorialShown).toBe(true);
    // 1000 + 1999 = 2999 ms, the last millisecond before the offer's hide.
    clock.advance(1999);
    expect(popup.tutorialShown).toBe(true);
    clock.advance(1);
    expect(popup.tutorialShown).toBe(false);
  });

  it("its timer is not in the pending list", () => {
    const { ctx } = world();
    // The offer's timer is set directly on the platform timers, which is why a notice's cancelling
    // cannot reach it.
    showTutorialNotice(ctx);
    expect(ctx.state.timeouts).toEqual([]);
  });
});

describe("debounceWrapper", () => {
  it("runs the callback once, time ms after the latest call, and a notice cancels it", () => {
    const { ctx, clock } = world();
    let runs = 0;
    const debounced = debounceWrapper(ctx, () => runs++, 500);
    debounced();
    clock.advance(400);
    // The second call at 400 ms moves the run from 500 to 900 ms; the checks below fall at 899 and
    // 900.
    debounced();
    clock.advance(499);
    expect(runs).toBe(0);
    clock.advance(1);
    expect(runs).toBe(1);
    // Due 500 ms from now, but the notice empties the pending list first, so 2000 ms later the
    // count is still 1.
    debounced();
    notice(ctx, "n", 1);
    clock.advance(2000);
    expect(runs).toBe(1);
  });

  it("clearPopUp is one debounced clear per screen", () => {
    const { ctx, popup, clock } = world();
    shownotofcation(ctx, "plain");
    clearPopUp(ctx);
    clock.advance(2000);
    // Both calls reach the same stored debounce and its single cell, so the first timer is
    // replaced: one stays pending, due at 2000 + 3000 = 5000 ms.
    clearPopUp(ctx);
    clock.advance(2999);
    expect(popup.boxShown).toBe(true);
    expect(clock.pendingCount()).toBe(1);
    clock.advance(1);
    expect(popup.boxShown).toBe(false);
  });
});

describe("hidenotification", () => {
  it("hides box and shade and keeps title, body, button and picture", () => {
    const { ctx, popup } = world();
    popup.showPicture("p.jpg");
    // Gives title, button label and picture values that differ from a plain pop-up's, so any reset
    // during the hide would show.
    shownotofcation(ctx, "body", "T", true, true);
    hidenotification(ctx);
    expect(popup).toMatchObject({
      boxShown: false,
      shadeShown: false,
      title: "T",
      body: "body",
      buttonLabel: "GRAB",
      picture: "p.jpg",
    });
  });
});

describe("clog", () => {
  // The expected prefix is minute and second without zero padding, and the hour does not appear:
  // 10:05:07 gives "5:7".
  it.each([
    [10, 5, 7, "5:7 msg"],
    [23, 59, 0, "59:0 msg"],
    [0, 0, 59, "0:59 msg"],
  ])("at %i:%i:%i writes %j", (h, m, s, line) => {
    // Month 11 is December, as Date counts months from 0. The extra 500 ms must not round the
    // second up: 59.5 s is still written as 59.
    const { ctx, log } = testWorld({ startMs: new Date(2026, 11, 22, h, m, s, 500).getTime() });
    clog(ctx, "msg");
    expect(log.lines).toEqual([line]);
  });
});
