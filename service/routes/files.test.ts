/*
 * Fetches loop files, the icon and the time from one running service and compares them with the
 * files on disk, then checks the headers that let pages of other origins read the replies. The
 * service is shared by every test here, so a clock moved in one test stays moved for those after
 * it. Paths that try to leave the loops folder must fail without giving away any of the database
 * beside it.
 */
import { readFileSync, symlinkSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWavHeader } from "../seed/wav";
import { startTestService, type TestService } from "../test-service";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
  // A harmless-looking name inside the folder that leads to the database. Checks on dots or the
  // name would pass it; only resolving the real path shows that it leaves the root.
  symlinkSync(join(t.dataDir, "beatlume.sqlite"), join(t.dataDir, "loops", "escape.wav"));
});
afterAll(async () => {
  await t.close();
});

/**
 * Plain `http.get` sends the given headers as they are. The body is drained unread, since a
 * response left unconsumed would hold its connection open.
 */
function statusOf(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(t.url + path, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", reject);
  });
}

const fileOf = (name: string): Buffer => readFileSync(join(t.dataDir, "loops", name));

describe("loops/<file name>", () => {
  it("serves a file whose name has a space at its percent-encoded path, as audio with validators", async () => {
    const r = await fetch(`${t.url}loops/sun%20garden%20chords.wav`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("audio/wav");
    expect(r.headers.get("cache-control")).toMatch(/max-age=\d+/);
    expect(r.headers.get("last-modified")).toBeTruthy();
    const body = Buffer.from(await r.arrayBuffer());
    expect(body.equals(fileOf("sun garden chords.wav"))).toBe(true);
    // 441000 frames at 44100 a second make a 10 s loop.
    expect(readWavHeader(body)).toMatchObject({ sampleRate: 44100, channels: 1, bits: 16, frames: 441000 });

    // fetch() turns a hand-made conditional request into a reload, so ask as a browser cache does.
    expect(
      await statusOf("loops/sun%20garden%20chords.wav", { "if-none-match": r.headers.get("etag")! }),
    ).toBe(304);
    // Sent without an ETag, because If-None-Match takes precedence when both are present and the
    // date would go untested.
    const since = { "if-modified-since": r.headers.get("last-modified")! };
    expect(await statusOf("loops/sun%20garden%20chords.wav", since)).toBe(304);
  });

  it("answers a byte range", async () => {
    const r = await fetch(`${t.url}loops/starter-beat.wav`, { headers: { range: "bytes=100-199" } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toBe(`bytes 100-199/${fileOf("starter-beat.wav").length}`);
    // Both ends of an HTTP range are included while the end of `subarray` is not, so bytes 100-199
    // are 100 bytes, cut here as 100 to 200.
    expect(Buffer.from(await r.arrayBuffer()).equals(fileOf("starter-beat.wav").subarray(100, 200))).toBe(
      true,
    );
  });

  // `fetch` resolves plain ".." and "%2e%2e" segments before sending, so those requests arrive
  // already outside loops/. An encoded slash or backslash is left alone, so those paths reach the
  // file handler as written.
  it.each([
    "loops/../beatlume.sqlite",
    "loops/..%2fbeatlume.sqlite",
    "loops/%2e%2e/beatlume.sqlite",
    "loops/%2e%2e%2fbeatlume.sqlite",
    "loops/..%5cbeatlume.sqlite",
    "loops/escape.wav",
    "loops/.hidden.wav",
    "loops/nope.wav",
    "loops/",
  ])("serves nothing outside the loops folder or absent: %s", async (path) => {
    const r = await fetch(t.url + path);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // A 5xx fails too: a bad path has to be refused, not crash the handler.
    expect(r.status).toBeLessThan(500);
    // SQLite database files begin with this text, so its absence shows that the database was not
    // sent, whatever the status.
    expect(Buffer.from(await r.arrayBuffer()).includes(Buffer.from("SQLite format"))).toBe(false);
  });
});

describe("icon.png and time", () => {
  it("serves a PNG icon", async () => {
    const r = await fetch(`${t.url}icon.png`);
    expect(r.headers.get("content-type")).toBe("image/png");
    const b = Buffer.from(await r.arrayBuffer());
    // The PNG signature starts with a non-ASCII byte, so the letters sit at offsets 1 to 3.
    expect(b.subarray(1, 4).toString("ascii")).toBe("PNG");
  });

  it("answers the receive and send times on the clock presence runs on, never cached, with its epoch", async () => {
    const r = await fetch(`${t.url}time`);
    const a = (await r.json()) as { t1: number; t2: number; epoch: string };
    t.clock.advance(1500);
    const b = (await (await fetch(`${t.url}time`)).json()) as { t1: number; epoch: string };
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(a.t2).toBeGreaterThanOrEqual(a.t1);
    // Exact equality works because the service's clock moves only when the test advances it; real
    // time spent between the two requests does not count.
    expect(b.t1 - a.t2).toBe(1500);
    expect(a.epoch).toMatch(/^[a-z0-9]+\.0$/);
    expect(b.epoch).toBe(a.epoch);
  });
});

describe("other origins (the wrapped apps' pages)", () => {
  it.each(["time", "search.php", "shortlink", "loops/starter-beat.wav", "packs.php?PID=*&FBID=&JID=0"])(
    "may read %s, and a preflight is answered",
    async (path) => {
      for (const origin of ["https://localhost", "capacitor://localhost", "http://localhost"]) {
        const pre = await fetch(t.url + path, {
          method: "OPTIONS",
          headers: { origin, "access-control-request-method": "POST" },
        });
        expect(pre.status).toBe(204);
        expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
        expect(pre.headers.get("access-control-allow-headers")).toContain("content-type");
        // Only the headers of this GET are checked, not its status, so paths meant for POST can
        // share the list.
        const r = await fetch(t.url + path, { headers: { origin } });
        expect(r.headers.get("access-control-allow-origin")).toBe(origin);
        // The allowed origin echoes the caller's, so a cache must keep replies apart by Origin or
        // one page could get another's header.
        expect(r.headers.get("vary")).toContain("Origin");
        // Drops the unread body so the connection is released.
        await r.body?.cancel();
      }
    },
  );
});
