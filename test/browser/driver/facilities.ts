// What each engine cannot do here, and why: read when tests are collected, so a test that needs
// a missing facility is reported as not applicable with the reason instead of run.
import type { EngineName, Facility } from "./types";

export const LACKS: Record<EngineName, Partial<Record<Facility, string>>> = {
  chromium: {},
  firefox: {
    touch:
      "Firefox over BiDi has no touch input: touchscreen.tap with hasTouch fails, and touch swipes need a DevTools (CDP) session",
    fakeMicrophone: "Chromium's fake-media flags have no counterpart on the BiDi path",
    networkOff:
      "offline over BiDi fails the page's own requests but leaves navigator.onLine true and the service worker on the network: the page is told through the harness too",
  },
  webkit: {
    touch: "WebKitWebDriver takes no touch pointer actions: taps are clicks, and there are no touch swipes",
    narrowWindow: "the MiniBrowser's window is never narrower than 447 px",
    largeRoutes:
      "canned replies go through the page-side harness's sessionStorage, which holds a few MB (classic WebDriver intercepts nothing)",
    fakeMicrophone: "WebKitGTK's WebDriver has no fake capture device",
    blobStore: "sessions are ephemeral, and ephemeral IndexedDB refuses Blobs",
    networkOff: "classic WebDriver cannot take the network away: the page is told so through the harness",
    secondPage:
      "each phone is a session of its own; a second page of the same profile is the same window loaded again",
  },
};
