/*
 * Checks when the user is told that the sound output may have changed, and when that notice is
 * held back. Changes come from the simulated device list or from a shift in the latency the output
 * reports; the clock is then advanced so the watcher's timer runs its check. Most tests count the
 * notices written to the popup.
 */
import { describe, expect, it } from "vitest";
import { hidenotification, holdPopup } from "../kernel/popup";
import { FakeOutputRoutes } from "../platform/fakes/output-routes";
import {
  ROUTE_CHECK_MS,
  ROUTE_NOTICE,
  ROUTE_NOTICE_ON_SETTINGS,
  ROUTE_QUIET_MS,
  watchOutputRoute,
} from "./output-route";
import { audioWorld } from "./testing";

/** A screen whose output flows (it has given a timestamp), watched; `told()` lists the notices. */
function routeWorld(flowing = true) {
  const w = audioWorld();
  const routes = new FakeOutputRoutes();
  w.ctx.p.outputRoutes = routes;
  w.out.base = 0.01;
  w.out.output = 0.032;
  if (flowing) w.out.timestamp = { contextTime: 1, deviceTimeMs: w.clock.nowMs() };
  // Both body setters are wrapped, so a notice is recorded whichever one is used, and the popup
  // still receives it.
  const bodies: string[] = [];
  const view = w.popup;
  const setMarkup = view.setBodyMarkup.bind(view);
  view.setBodyMarkup = (m) => {
    bodies.push(m);
    setMarkup(m);
  };
  const setText = view.setBodyText.bind(view);
  view.setBodyText = (t) => {
    bodies.push(t);
    setText(t);
  };
  // The watcher registers for device changes once, as it starts, so outputRoutes has to be in
  // place by now.
  watchOutputRoute(w.ctx);
  const told = (): number => bodies.filter((b) => b === ROUTE_NOTICE).length;
  return { ...w, routes, told };
}

describe("the output-route notice", () => {
  it("suggests setting the latency again when the media devices change, once per burst of changes", () => {
    const w = routeWorld();
    w.clock.advance(ROUTE_CHECK_MS * 3);
    expect(w.told()).toBe(0);
    w.routes.change();
    // A device change re-arms the check with no delay, so advancing by 0 is enough to run it.
    w.clock.advance(0);
    expect(w.told()).toBe(1);
    // A plug-in fires several changes in a row.
    w.routes.change();
    w.clock.advance(1000);
    w.routes.change();
    // These changes fall within ROUTE_QUIET_MS of the notice and are dropped, not put off: no late
    // notice follows.
    w.clock.advance(ROUTE_CHECK_MS);
    expect(w.told()).toBe(1);
    w.clock.advance(ROUTE_QUIET_MS);
    w.routes.change();
    w.clock.advance(0);
    expect(w.told()).toBe(2);
  });

  it.each([
    // change of the reported output latency while sound flows (s), told
    [0.15, 1],
    [-0.02, 1],
    [0.003, 0],
    [0, 0],
  ])("a change of the reported latency by %d s while sound flows is told %d times", (change, times) => {
    const w = routeWorld();
    // The first checks record a latency to compare with. After a jump the new value becomes the
    // reference, so the five later checks tell it once; 3 ms stays under the 5 ms threshold.
    w.clock.advance(ROUTE_CHECK_MS * 2);
    w.out.output += change;
    w.clock.advance(ROUTE_CHECK_MS * 5);
    expect(w.told()).toBe(times);
  });

  it("says nothing of the latency the engine first reports once sound starts to flow", () => {
    // Chromium reads 0 until the first audio has left the engine.
    const w = routeWorld(false);
    // Without a timestamp no reading is kept, so the step from 0 to 32 ms is never compared.
    w.out.output = 0;
    w.clock.advance(ROUTE_CHECK_MS * 2);
    w.out.output = 0.032;
    w.clock.advance(ROUTE_CHECK_MS * 2);
    w.out.timestamp = { contextTime: 3, deviceTimeMs: w.clock.nowMs() };
    w.clock.advance(ROUTE_CHECK_MS * 4);
    expect(w.told()).toBe(0);
  });

  it("waits while the box holds a confirmation, then tells it", () => {
    const w = routeWorld();
    holdPopup(w.ctx);
    w.routes.change();
    w.clock.advance(ROUTE_CHECK_MS * 2);
    expect(w.told()).toBe(0);
    // The change stayed pending while the popup was held, and the next regular check tells it.
    hidenotification(w.ctx);
    w.clock.advance(ROUTE_CHECK_MS);
    expect(w.told()).toBe(1);
  });

  it("starts once per screen, however often the output is set up", () => {
    const w = routeWorld();
    watchOutputRoute(w.ctx);
    w.ctx.hooks.initAudio();
    expect(w.routes.listening).toBe(1);
    w.routes.change();
    w.clock.advance(0);
    expect(w.told()).toBe(1);
  });

  it("on the settings screen, with no sound, tells a device change without sending the user there", () => {
    const w = audioWorld({ screen: "settings" });
    // With no output there is no latency to compare, yet a pending device change is still told.
    w.ctx.state.audioCtx = null;
    const routes = new FakeOutputRoutes();
    w.ctx.p.outputRoutes = routes;
    watchOutputRoute(w.ctx);
    routes.change();
    w.clock.advance(0);
    expect(w.popup.body).toBe(ROUTE_NOTICE_ON_SETTINGS);
    expect(w.popup.visible).toBe(true);
  });
});
