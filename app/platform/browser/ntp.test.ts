/*
 * Checks the NTP exchange in two layers: the pure helpers get tables of fixed numbers, and the
 * adapter runs real fetches against a local HTTP server. Server and client read one clock, with a
 * constant added on the server's side, so the true offset is known. The server logs each request,
 * newest last, and the tests read the last entry to see what was sent.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NtpReply } from "../types";
import { browserNtp, ntpReply, parseTimeReply, stampResolution } from "./ntp";

describe("ntpReply", () => {
  it.each([
    // t0, t1, t2, t3, offset, delay
    [1000, 6050, 6060, 1110, 5000, 100],
    [1000, 1000, 1000, 1000, 0, 0],
    [2000, 1520, 1530, 2050, -500, 40],
    [0, 30, 31, 61, 0, 60],
  ])("t0 %d t1 %d t2 %d t3 %d: offset %d, delay %d", (t0, t1, t2, t3, offset, d) => {
    // The expected C is the server's time at the moment t3. In the first row the offset is (5050 +
    // 4950) / 2 = 5000, so C is 1110 + 5000 = 6110, and the delay is 110 − 10 = 100.
    expect(ntpReply(t0, t1, t2, t3)).toEqual({ C: t3 + offset, t0, t1, t2, t3, d });
  });
});

describe("stampResolution", () => {
  // The origin has a fraction of its own, so a stamp is whole only after the origin is subtracted.
  // At this size a double steps by about 0.00024 ms, and the 0.001 ms tolerance absorbs that
  // rounding.
  const origin = 1_766_000_000_123.25;
  it.each([
    // stamps since the time origin: whole ms (Firefox) or finer (Chromium)
    [12, 12, 1],
    [12, 15, 1],
    [12.005, 12.3, 0],
    [12, 12.0005, 1],
    [12.4, 13, 0],
  ])("stamps %d and %d ms after the origin have a resolution of %d ms", (a, b, res) => {
    expect(stampResolution(origin + a, origin + b, origin)).toBe(res);
  });
});

describe("parseTimeReply", () => {
  it.each([
    [
      { t1: 5, t2: 6 },
      { t1: 5, t2: 6 },
    ],
    [null, "time reply is not a JSON object"],
    ["12", "time reply is not a JSON object"],
    [{ t1: "5", t2: 6 }, "time reply: t1 must be a number"],
    [{ t1: 5 }, "time reply: t2 must be a number"],
    [{ t1: 7, t2: 6 }, "time reply: t2 must not precede t1, got t1=7 t2=6"],
  ])("%j reads as %j", (body, result) => {
    expect(parseTimeReply(body)).toEqual(result);
  });
});

describe("browserNtp against a time endpoint", () => {
  const SERVER_AHEAD_MS = 5000;
  let server: Server;
  let base = "";
  // Time origin plus performance.now() keeps fractions of a millisecond, which Date.now() would
  // drop.
  const deviceClock = { nowMs: () => performance.timeOrigin + performance.now(), wallMs: () => Date.now() };
  const seen: { url: string; cacheControl: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? "", cacheControl: req.headers["cache-control"] });
      const t1 = deviceClock.nowMs() + SERVER_AHEAD_MS;
      const path = (req.url ?? "").split("?")[0];
      if (path === "/broken") {
        res.writeHead(503).end("down");
        return;
      }
      if (path === "/garbage") {
        res.writeHead(200, { "content-type": "application/json" }).end('{"t1":"x"}');
        return;
      }
      const t2 = deviceClock.nowMs() + SERVER_AHEAD_MS;
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ t1, t2 }));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Success and failure both resolve the promise: an object is a reply, a string is a failure
  // text.
  const ask = (url: string) =>
    new Promise<NtpReply | string>((resolve) => browserNtp(deviceClock).query(url, resolve, resolve));

  it("measures the server's offset to within half the round trip, asking past any cache", async () => {
    const r = await ask(`${base}/time`);
    if (typeof r === "string") throw new Error(r);
    expect(r.d).toBeGreaterThanOrEqual(0);
    expect(r.t3).toBeGreaterThanOrEqual(r.t0);
    // C is t3 plus the offset, so subtracting t3 gives the offset back.
    const offset = r.C - r.t3;
    // Both clocks are the same here, so the only error is the exchange's asymmetry.
    expect(Math.abs(offset - SERVER_AHEAD_MS)).toBeLessThanOrEqual(r.d / 2 + 1);
    // A fetch with cache mode no-store sends this header itself.
    expect(seen.at(-1)?.cacheControl).toBe("no-cache");
  });

  // The first path fails on its status before the body is read, the second in parseTimeReply after
  // a good status.
  it.each([
    ["/broken", /^HTTP 503$/],
    ["/garbage", /t1 must be a number/],
  ])("reports a failure text for %s", async (path, text) => {
    const r = await ask(`${base}${path}`);
    expect(r).toMatch(text);
  });

  it.each([
    // The network stack's times lie within the page clock's stamps: they bound the exchange.
    { name: "within the stamps", shift: { sent: 0.4, received: -0.3 }, used: true },
    // Anything else (another request's entry, a clock that moved) is not this exchange's.
    { name: "before the request was made", shift: { sent: -50, received: -0.3 }, used: false },
    { name: "after the reply was read", shift: { sent: 0.4, received: 50 }, used: false },
  ])("takes the network stack's wire times $name: $used", async ({ shift, used }) => {
    const asked: string[] = [];
    let stamps = { t0: 0, t3: 0 };
    // The query reads this clock once before the fetch and once after the body is parsed, so the
    // first reading is kept as t0 and a later one as t3.
    const clock = {
      nowMs: () => {
        const t = deviceClock.nowMs();
        if (!stamps.t0) stamps = { t0: t, t3: 0 };
        else stamps.t3 = t;
        return t;
      },
      wallMs: () => Date.now(),
    };
    // Called only after t3 is taken, so both stamps are set. It answers at once, so the query
    // never waits for a timing entry.
    const wire = (url: string) => {
      asked.push(url);
      return { sentMs: stamps.t0 + shift.sent, receivedMs: stamps.t3 + shift.received };
    };
    const r = await new Promise<NtpReply | string>((resolve) =>
      browserNtp(clock, 10_000, wire).query(`${base}/time`, resolve, resolve),
    );
    if (typeof r === "string") throw new Error(r);
    // Exact equality holds because both sides use the same stamps and sums. If either wire time
    // falls outside the stamps, both are dropped.
    expect([r.t0, r.t3]).toEqual(
      used ? [stamps.t0 + shift.sent, stamps.t3 + shift.received] : [stamps.t0, stamps.t3],
    );
    // Each query has a URL of its own, so its timing entry cannot be another query's.
    expect(asked[0]).toMatch(/\/time\?q=\d+$/);
    // A set of size one means the URL looked up for timing is the very one the server received.
    expect(new Set([asked[0], seen.at(-1)?.url && `${base}${seen.at(-1)?.url}`]).size).toBe(1);
  });

  it("reports a failure text when nothing answers", async () => {
    const r = await ask("http://127.0.0.1:1/time");
    expect(typeof r).toBe("string");
    expect(r).not.toBe("");
  });
});
