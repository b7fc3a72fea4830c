// A handler that throws on a reply or a decoded loop is caught and written to the debug log,
// wherever the reply comes in, and the app carries on.
import { describe, expect, it } from "vitest";
import { fetchLoop } from "../audio/fetch";
import { audioWorld, loop } from "../audio/testing";
import { send } from "../mix/protocol";
import { installAppEnd } from "../shell/startup";
import { caught } from "./log";
import { testWorld } from "./test-context";

/**
 * Takes no parameters, so it fits wherever a reply or loop handler is expected. Its message is
 * what the log lines below must end with.
 */
const boom = () => {
  throw new Error("view gone");
};

describe("handlers that throw", () => {
  it("are caught and logged with what they handled", () => {
    const w = testWorld();
    let after = 0;
    const wrapped = caught(w.ctx, "radar redraw", (n: number) => {
      // Set before the throw, so the check for 3 proves that the wrapper passed its argument on
      // and really ran the handler.
      after = n;
      boom();
    });
    expect(() => wrapped(3)).not.toThrow();
    expect(after).toBe(3);
    // Comparing the whole array also proves that exactly one line was written. The digits stand
    // for the clock's minutes and seconds, which clog puts first.
    expect(w.log.lines).toEqual([expect.stringMatching(/^\d+:\d+ radar redraw failed: view gone$/)]);
  });

  it("of any reply are caught at the screen's HTTP, for requests sent around the protocol too", () => {
    const w = testWorld();
    installAppEnd(w.ctx);
    w.ctx.p.http.getText("https://svc.test/musics.php?PID=!", boom, boom);
    w.ctx.p.http.postForm("https://svc.test/x", "", boom, boom);
    // The first request takes the reply path and the second the network failure path, so both
    // handlers given to a request are covered.
    expect(() => w.http.requests[0]!.respond(200, "[]")).not.toThrow();
    expect(() => w.http.requests[1]!.failNetwork()).not.toThrow();
    // Cutting off the time prefix lets the texts be compared exactly, in the order the requests
    // ended.
    expect(w.log.lines.map((l) => l.replace(/^\d+:\d+ /, ""))).toEqual([
      "reply from https://svc.test/musics.php?PID=! failed: view gone",
      "reply from https://svc.test/x failed: view gone",
    ]);
  });

  it("of a protocol reply are logged under the request's name", () => {
    const w = testWorld();
    // installAppEnd is not called in this test, and the log line carries the request's short name
    // instead of its full address.
    send(w.ctx, { method: "POST", url: "https://svc.test/search.php", body: "" }, boom, boom);
    w.http.requests[0]!.respond(200, "[]");
    expect(w.log.lines.at(-1)).toMatch(/ search\.php reply failed: view gone$/);
  });

  it("of a decoded loop are caught, and the others waiting for it still get it", () => {
    const w = audioWorld();
    w.loops.set("a.wav", loop(10));
    const got: number[] = [];
    // The throwing handler is registered first on purpose: if its error stopped the delivery, the
    // second handler would get nothing and got would stay empty.
    fetchLoop(w.ctx, "a.wav", boom);
    fetchLoop(w.ctx, "a.wav", (b) => got.push(b.duration));
    expect(() => w.deliver("a.wav")).not.toThrow();
    expect(w.log.lines.at(-1)).toMatch(/ loop https:\/\/svc\.test\/loops\/a\.wav: view gone$/);
    expect(got).toEqual([10]);
  });
});
