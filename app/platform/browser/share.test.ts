import { afterEach, describe, expect, it, vi } from "vitest";
import { browserShare, NO_SHARE_SHEET } from "./share";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Shares `message` with the given navigator and tells how it ended. */
async function shareWith(nav: object, message = "Jam with Ana!"): Promise<string> {
  vi.stubGlobal("navigator", nav);
  return new Promise((done) => {
    browserShare().share(
      message,
      () => done("shared"),
      (why) => done(`failed: ${why}`),
    );
  });
}

describe("the browser share sheet", () => {
  it("uses the Web Share API where the browser has it", async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    expect(await shareWith({ share, clipboard: { writeText } })).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: "Jam with Ana!" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("falls back to the clipboard", async () => {
    const writeText = vi.fn(async () => {});
    expect(await shareWith({ clipboard: { writeText } })).toBe("shared");
    expect(writeText).toHaveBeenCalledWith("Jam with Ana!");
  });

  it.each([
    [
      "a cancelled share sheet",
      { share: async () => Promise.reject(new DOMException("Share canceled", "AbortError")) },
      "failed: Share canceled",
    ],
    [
      "a share that throws at once",
      {
        share: () => {
          throw new TypeError("no user activation");
        },
      },
      "failed: no user activation",
    ],
    [
      "a refused clipboard",
      { clipboard: { writeText: async () => Promise.reject(new Error("denied")) } },
      "failed: denied",
    ],
    ["neither", {}, `failed: ${NO_SHARE_SHEET}`],
  ])("reports %s as a failure", async (_case, nav, outcome) => {
    expect(await shareWith(nav)).toBe(outcome);
  });
});
