/*
 * Runs `browserShare` against a stubbed global `navigator` and folds its two callbacks into one
 * string, so each case compares a single outcome. The cases rely on Capacitor reporting no native
 * platform, which sends the call on to `navigator`. The stub is removed after each test so that
 * none inherits another's navigator.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserShare, NO_SHARE_SHEET } from "./share";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Shares `message` with the given navigator and tells how it ended. */
async function shareWith(nav: object, message = "Jam with Ana!"): Promise<string> {
  // The stub has to be in place before `share` is called, because `navigator` is looked up during
  // that call.
  vi.stubGlobal("navigator", nav);
  return new Promise((done) => {
    browserShare().share(
      message,
      (route) => done(`shared by ${route}`),
      (why, cancelled) => done(`${cancelled ? "cancelled" : "failed"}: ${why}`),
    );
  });
}

const refusedClipboard = { writeText: async () => Promise.reject(new Error("denied")) };

describe("the browser share sheet", () => {
  it("uses the Web Share API where the browser has it", async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    expect(await shareWith({ share, clipboard: { writeText } })).toBe("shared by sheet");
    expect(share).toHaveBeenCalledWith({ text: "Jam with Ana!" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("falls back to the clipboard", async () => {
    const writeText = vi.fn(async () => {});
    expect(await shareWith({ clipboard: { writeText } })).toBe("shared by clipboard");
    expect(writeText).toHaveBeenCalledWith("Jam with Ana!");
  });

  it.each([
    [
      "a closed share sheet as cancelled, copying nothing",
      {
        // The clipboard here works, so a cancel wrongly sent to the fallback would show up as
        // "shared by clipboard".
        share: async () => Promise.reject(new DOMException("Share canceled", "AbortError")),
        clipboard: { writeText: async () => {} },
      },
      "cancelled: Share canceled",
    ],
    [
      "a share that throws at once through the clipboard",
      {
        // Throws during the call instead of returning a rejected promise, so it reaches the
        // fallback through the `catch` block.
        share: () => {
          throw new TypeError("no user activation");
        },
        clipboard: { writeText: async () => {} },
      },
      "shared by clipboard",
    ],
    [
      "a refused share sheet without a clipboard as a failure",
      { share: async () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")) },
      "failed: Permission denied",
    ],
    ["a refused clipboard as a failure", { clipboard: refusedClipboard }, "failed: denied"],
    ["neither as a failure", {}, `failed: ${NO_SHARE_SHEET}`],
  ])("reports %s", async (_case, nav, outcome) => {
    expect(await shareWith(nav)).toBe(outcome);
  });
});
