/*
 * Drives loop fetching through the screen's hooks in a simulated world and reads the results from
 * its requests, bookings, popup, alerts and log. A request stays open until the test delivers,
 * answers or fails it, which lets two askers overlap or downloads finish out of order. Loops are
 * registered in the world before their delivery, so that the reply can be decoded. Each test
 * builds its own world, so no download or booking carries over.
 */
import { describe, expect, it } from "vitest";
import { loopAddress } from "./fetch";
import { audioWorld, loop } from "./testing";

describe("loop addresses", () => {
  // encodeURI leaves reserved characters such as "+", "&", "#", "?" and "/" alone, but a percent
  // sign is itself encoded: "100%" becomes "100%25". A name that was already encoded would
  // therefore be encoded twice.
  it.each([
    { name: "drums 1.wav", url: "https://svc.test/loops/drums%201.wav" },
    { name: "bass+lead&co #2?.wav", url: "https://svc.test/loops/bass+lead&co%20#2?.wav" },
    { name: "pack/100%.wav", url: "https://svc.test/loops/pack/100%25.wav" },
    { name: "Café.wav", url: "https://svc.test/loops/Caf%C3%A9.wav" },
  ])("$name -> $url", ({ name, url }) => {
    const w = audioWorld();
    expect(loopAddress(w.ctx, name)).toBe(url);
  });

  it("requests the own loop and a mix loop at their encoded addresses", () => {
    const w = audioWorld();
    w.ctx.hooks.fetchLoop("my loop.wav", true);
    w.ctx.hooks.fetchLoop("their loop.wav");
    // Both requests go straight to the WAV. A FLAC twin would come first only for a name that has
    // one, on an output that reports it can decode audio/flac.
    expect(w.http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ["GET-BYTES", "https://svc.test/loops/my%20loop.wav", 8000],
      ["GET-BYTES", "https://svc.test/loops/their%20loop.wav", 8000],
    ]);
  });

  // encodeURI throws on the lone surrogate; loopAddress turns that into undefined, and fetchLoop
  // returns before it registers a download.
  it.each([
    { name: "", line: /fetch null file $/ },
    { name: "bad\ud800.wav", line: /fetch bad file name/ },
  ])("requests nothing for the name $name and only writes the debug log", ({ name, line }) => {
    const w = audioWorld();
    w.ctx.hooks.fetchLoop(name, true);
    expect(w.http.requests).toHaveLength(0);
    expect(w.log.lines.at(-1)).toMatch(line);
    expect(w.popup.boxShown).toBe(false);
  });
});

describe("handing on the decoded loop", () => {
  it("own loop: books it, then joins the mix when joined, then draws and sweeps the waveform", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.ctx.state.joined = true;
    w.ctx.state.myLoopFile = "a.wav";
    w.ctx.state.playingMyLoop = true;
    w.loops.set("a.wav", loop(10));
    w.ctx.hooks.fetchLoop("a.wav", true);
    w.deliver("a.wav");
    expect(w.passes()).toHaveLength(1);
    // The whole list is compared, so an extra hook call fails here just as a changed order does.
    expect(w.hookCalls).toEqual(["fetchLoop", "soundChanged", "joinMix", "drawWave", "animateWave"]);
  });

  it("mix loop: books it into the mix under its file name", () => {
    const w = audioWorld();
    w.loops.set("b.wav", loop(10));
    w.ctx.hooks.fetchLoop("b.wav");
    w.deliver("b.wav");
    expect(w.ctx.state.loopSources.get("b.wav")).toBe(w.passes()[0]);
    // The re-sync is started by the first booking where nothing runs it yet.
    expect(w.hookCalls).toEqual(["fetchLoop", "playLoops", "soundChanged"]);
  });

  it("downloads and decodes a loop asked for twice while on its way once, and hands it to both", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.loops.set("same.wav", loop(10));
    w.ctx.state.myLoopFile = "same.wav";
    w.ctx.state.playingMyLoop = true;
    w.ctx.hooks.fetchLoop("same.wav", true);
    w.ctx.hooks.fetchLoop("same.wav", false);
    // The second ask finds the address already in flight and only adds its callback to the waiting
    // list.
    expect(w.http.requests).toHaveLength(1);
    w.deliver("same.wav");
    const buffer = w.ctx.state.myLoopSource?.buffer;
    expect(buffer).toBeDefined();
    // Compared by identity: both players share the one decoded buffer.
    expect(w.ctx.state.loopSources.get("same.wav")?.buffer).toBe(buffer);
    // Once handed over, the next ask is a new download.
    w.ctx.hooks.fetchLoop("same.wav", false);
    // Delivery removes the in-flight entry before it calls the askers, and fetchLoop keeps no
    // decoded buffer for later asks.
    expect(w.http.requests).toHaveLength(2);
  });

  it("hands on downloads in the order they complete", () => {
    const w = audioWorld();
    w.loops.set("x.wav", loop(10));
    w.loops.set("y.wav", loop(20));
    w.ctx.hooks.fetchLoop("x.wav");
    w.ctx.hooks.fetchLoop("y.wav");
    w.deliver("y.wav");
    w.deliver("x.wav");
    // A Map lists its keys in insertion order, so this shows y.wav booked first although x.wav was
    // asked for first.
    expect([...w.ctx.state.loopSources.keys()]).toEqual(["y.wav", "x.wav"]);
  });
});

describe("failures", () => {
  it.each([
    {
      failure: "no connection",
      act: (r: { failNetwork(): void }) => r.failNetwork(),
      notice: "Error loading loop, check your connection",
      alert: undefined,
    },
    {
      failure: "time-out",
      act: (r: { failTimeout(): void }) => r.failTimeout(),
      notice: "Error loading, check your connection",
      alert: undefined,
    },
    {
      failure: "a 404 that fails to decode",
      // The WAV path ignores the status and hands the error page to the decoder, so this ends in
      // the decode failure's alert, not in a connection notice.
      act: (r: { respond(s: number, b: string): void }) => r.respond(404, "Not Found"),
      notice: undefined,
      alert: "Error fetching https://svc.test/loops/gone%20loop.wav",
    },
  ])("$failure: reports it and books nothing", ({ act, notice, alert }) => {
    const w = audioWorld();
    w.ctx.hooks.fetchLoop("gone loop.wav", true);
    act(w.http.requests[0]!);
    expect(w.out.bookings()).toHaveLength(0);
    expect(w.dialogs.alerts).toEqual(alert ? [alert] : []);
    if (notice) {
      expect(w.popup.body).toBe(notice);
      // The notice is set for 3 s: still up at 2.999 s, gone at 3.000 s.
      w.advanceSecs(2.999);
      expect(w.popup.visible).toBe(true);
      w.advanceSecs(0.001);
      expect(w.popup.visible).toBe(false);
    } else {
      expect(w.popup.boxShown).toBe(false);
    }
  });

  it("writes the time-out to the debug log", () => {
    const w = audioWorld();
    w.ctx.hooks.fetchLoop("slow.wav");
    w.http.requests[0]!.failTimeout();
    // The time-out handler shows its notice first and logs afterwards, so the line is looked for
    // at the end of the log.
    expect(w.log.lines.at(-1)).toMatch(/timed out after 8000 milliseconds/);
  });

  it("decodes a reply whatever its status: a 500 carrying a loop still plays", () => {
    const w = audioWorld();
    w.loops.set("odd.wav", loop(10));
    w.ctx.hooks.fetchLoop("odd.wav");
    // The reply's body names the registered loop to decode. Only the FLAC twin's path insists on
    // status 200.
    w.http.requests[0]!.respond(500, "odd.wav");
    expect(w.passes()).toHaveLength(1);
  });
});
