/*
 * Checks `webWake` against a fake page and a fake wake lock, with no real browser behind them.
 * `page` wires both to one wake object and hands back controls for visibility, counts of requests
 * and held locks, and the logged lines. Lock requests answer through promises, so a test awaits
 * `settle` before it looks at a granted or refused lock.
 */
import { describe, expect, it } from "vitest";
import { webWake } from "./wake";

/** A page whose visibility the test sets, and a wake lock that grants (or refuses) each request. */
function page(refuse = false) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = "visible";
  const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  let requests = 0;
  const lock = {
    request: () => {
      requests++;
      if (refuse) return Promise.reject(new Error("NotAllowedError"));
      const s = Object.assign(new EventTarget(), {
        released: false,
        release() {
          // Hiding the page releases every sentinel so far, old ones included; this guard lets
          // each send its "release" event just once.
          if (!s.released) {
            s.released = true;
            s.dispatchEvent(new Event("release"));
          }
          return Promise.resolve();
        },
      });
      sentinels.push(s);
      return Promise.resolve(s);
    },
  } as unknown as WakeLock;
  const lines: string[] = [];
  const wake = webWake(doc as unknown as Document, lock, { write: (l) => lines.push(l) });
  const setVisible = (visible: boolean): void => {
    // Set before the event goes out, because the handler reads `visibilityState` to decide whether
    // to ask again.
    doc.visibilityState = visible ? "visible" : "hidden";
    // The browser drops the lock of a hidden page itself.
    if (!visible) for (const s of sentinels) void s.release();
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  const held = (): number => sentinels.filter((s) => !s.released).length;
  return { wake, setVisible, held, requests: () => requests, lines };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the answer to a request has
 * been handled by then.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe("the browser's screen wake lock", () => {
  it("holds one lock however often it is asked, and lets it go when sound stops", async () => {
    const p = page();
    p.wake.keepAwake();
    p.wake.keepAwake();
    await settle();
    // The second call was stopped by the request still pending; this one is stopped by the lock
    // now held.
    p.wake.keepAwake();
    expect(p.requests()).toBe(1);
    expect(p.held()).toBe(1);
    p.wake.allowSleep();
    expect(p.held()).toBe(0);
  });

  it("asks again when the page is visible again while sound plays, and not after it stopped", async () => {
    const p = page();
    p.wake.keepAwake();
    await settle();
    p.setVisible(false);
    expect(p.held()).toBe(0);
    p.setVisible(true);
    await settle();
    expect(p.held()).toBe(1);
    p.wake.allowSleep();
    p.setVisible(false);
    p.setVisible(true);
    await settle();
    expect(p.held()).toBe(0);
    // One request at the start and one on the first return to view; the second return asks for
    // nothing, since sleep was allowed by then.
    expect(p.requests()).toBe(2);
  });

  it("gives back a lock granted after the sound had already stopped", async () => {
    const p = page();
    p.wake.keepAwake();
    // No lock is held yet, so there is nothing to release here; the grant arrives later, finds the
    // lock unwanted and releases it at once.
    p.wake.allowSleep();
    await settle();
    expect(p.held()).toBe(0);
  });

  it("waits for a hidden page to be shown before asking, and logs a refusal without throwing", async () => {
    const p = page();
    p.setVisible(false);
    p.wake.keepAwake();
    expect(p.requests()).toBe(0);
    p.setVisible(true);
    await settle();
    expect(p.held()).toBe(1);
    const refused = page(true);
    refused.wake.keepAwake();
    await settle();
    expect(refused.lines).toEqual(["screen wake lock refused: NotAllowedError"]);
  });

  it("only logs, once, where the browser has no wake lock", () => {
    const lines: string[] = [];
    const wake = webWake(new EventTarget() as unknown as Document, undefined, {
      write: (l) => lines.push(l),
    });
    wake.keepAwake();
    wake.keepAwake();
    wake.allowSleep();
    expect(lines).toEqual(["screen wake lock: not offered by this browser"]);
  });
});
