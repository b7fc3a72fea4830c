// Start-up, lifecycle and screens in a real browser against the reference service: the signed-out
// and signed-in start, the jam labels, the back key per screen, the side menu,
// the name field, accessible names and the installable web app. Runs in every engine.
import { describe, expect, it } from "vitest";
import { type Phone, useEngine } from "./driver";

const engine = useEngine();

/**
 * The tests spread this as their base and add keys after it, so a later `JID` or `GOD` joins these
 * four. `has_run` is set because a start without it lays the onboarding slides over the screen.
 */
const SIGNED_IN = { FID: "123456", UNAME: "Ana", loginFlag: "true", has_run: "true" };

/** Keys the clocks, the position watch and the search write while a screen runs. */
const RUNNING_KEYS = new Set(["NTPdelayMin", "latitude", "longitude", "glat", "glon", "jamLink"]);

/** A fresh browser (empty storage), with `stored` written before the screen's first load. */
async function open(screenPage: string, stored: Record<string, string> = {}): Promise<Phone> {
  const phone = await engine().phone({ viewport: { width: 390, height: 844 }, stored });
  await phone.open(screenPage);
  return phone;
}

/**
 * Both sides of a comparison must pass through this, or a clock tick between two readings would
 * look like a changed store. It builds a new record: `{ FID: "123456", latitude: "48.1" }` becomes
 * `{ FID: "123456" }`.
 */
function withoutRunningKeys(kv: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(kv).filter(([k]) => !RUNNING_KEYS.has(k)));
}

/**
 * The order of this list matters: the signed-in start test reads from it which request went out
 * first.
 */
const paths = async (o: Phone): Promise<string[]> => (await o.requests()).map((r) => r.path);
/**
 * Compares the end of the path, so the folder the service is mounted under does not matter. The
 * slash in "/time" keeps a path such as "/uptime" from counting.
 */
const hits = async (o: Phone, name: string): Promise<number> =>
  (await paths(o)).filter((p) => p.endsWith(name)).length;

/** Waits until the start-up sequence has asked for the time (its step 12) and the page's fetches have stopped for half a second. */
async function settle(o: Phone): Promise<void> {
  // Waiting for silence alone could end in a gap before the start-up has sent its time request, so
  // that request has to be seen first.
  await expect.poll(() => hits(o, "/time"), { timeout: 10_000 }).toBeGreaterThan(0);
  await quiet(o);
}

/**
 * Looks at the request count about every 100 ms and restarts the half second whenever it has
 * changed. With a new request seen at 300 ms and none after it, the earliest return is at 800 ms.
 * After 15 s it returns without an error, so a page that keeps fetching delays a test but does not
 * fail it here.
 */
async function quiet(o: Phone): Promise<void> {
  // No count equals -1, so the first look registers as a change and even a page without requests
  // is watched for the full half second.
  let last = -1;
  let stableSince = Date.now();
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    const n = (await o.requests()).length;
    if (n !== last) {
      last = n;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 500) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("main screen start", () => {
  it("a fresh install shows the sign-in card with a Player name and asks for no packs and no search", async () => {
    const o = await open("index.html");
    // The zero counts below mean something only once the start-up has had its chance to send those
    // requests.
    await settle(o);
    expect(await o.visible("#onboardindFirst")).toBe(true);
    expect(await o.text(".joinJam")).toBe("Beatlume");
    expect(await o.text(".jamlinkDesc")).toBe("Make live music with anyone...");
    expect(await o.attr("#jammerName", "placeholder")).toBe("Type your jammer name here");
    expect(await o.value("#jammerName")).toMatch(/^Player\d{1,5}$/);
    expect(await o.visible(".clck-menu")).toBe(false);
    expect(await o.visible("#sharejam")).toBe(false);
    expect(await hits(o, "packs.php")).toBe(0);
    expect(await hits(o, "search.php")).toBe(0);
    const stored = await o.store();
    expect(stored.JID).toBe("0");
    expect(await o.evaluate(() => window.beatlume!.ctx.state.platform)).toBe("web");
    await o.close();
  });

  it("offers the stored guest name in the name field", async () => {
    const o = await open("index.html", { username: "Zed Beat", has_run: "true" });
    expect(await o.value("#jammerName")).toBe("Zed Beat");
    await o.close();
  });

  it("signed in, it lays out the signed-in screen and starts the clock before the search", async () => {
    const o = await open("index.html", SIGNED_IN);
    // The search is the last of the requests compared here, so once it is seen the list already
    // holds what went out before it.
    await expect.poll(() => hits(o, "search.php"), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await o.visible("#onboardindFirst")).toBe(false);
    // The time poll (step 12) goes out before the first search (step 19). The carousel's packs
    // request (step 16) lies between them; its place among the hooks is checked in the Node tests.
    const seen = await paths(o);
    const first = (name: string) => seen.findIndex((p) => p.endsWith(name));
    // `findIndex` gives -1 for a path that is absent. Without this check a missing time request
    // would let the next line pass, since any search index is greater than -1.
    expect(first("/time")).toBeGreaterThanOrEqual(0);
    expect(first("search.php")).toBeGreaterThan(first("/time"));
    const stored = await o.store();
    expect(stored.JID).toBe("0");
    // Four plain values are picked out inside the page, because the result has to travel from the
    // browser to the test process.
    const state = await o.evaluate(() => {
      const s = window.beatlume!.ctx.state;
      return { FBID: s.FBID, FBNAME: s.FBNAME, screen: s.currentScreen, platform: s.platform };
    });
    expect(state).toEqual({ FBID: "123456", FBNAME: "Ana", screen: "main", platform: "web" });
    expect(await o.text(".radar-title")).toBe("Open Jam");
    expect(await o.text("#btnJoin")).toBe("Join Mix");
    await o.close();
  });

  it("in a stored jam, the Join button and the title name the host", async () => {
    const o = await open("index.html", { ...SIGNED_IN, JID: "777", JamHostName: "Nia" });
    await expect.poll(() => o.text("#btnJoin"), { timeout: 10_000 }).toBe("Join Nia's mix");
    expect(await o.text(".radar-title")).toBe("Nia's mix");
    expect(await o.evaluate(() => window.beatlume!.ctx.state.JID)).toBe("777");
    await o.close();
  });
});

describe("main screen controls", () => {
  /** Replaces the named hooks with recorders, so a tap shows which hook it reaches. */
  async function recordHooks(o: Phone, names: string[]): Promise<void> {
    // The callback runs in the page and cannot see this function's variables, so the names go in
    // as an argument. The recorders replace the real hooks, so a tap on Tutorial or the arrow
    // starts nothing and the next control is still there to tap. They last until the page loads
    // again, so this must follow `open`.
    await o.evaluate((list) => {
      const w = window as unknown as { hookLog: string[] };
      w.hookLog = [];
      const hooks = window.beatlume!.ctx.hooks as unknown as Record<string, () => void>;
      for (const n of list) hooks[n] = () => void w.hookLog.push(n);
    }, names);
  }
  const hookLog = (o: Phone) => o.evaluate(() => (window as unknown as { hookLog: string[] }).hookLog);

  it("the sign-in card's arrow, Enter in the name field, Learn More and Tutorial reach their hooks", async () => {
    const o = await open("index.html", { has_run: "true" });
    await recordHooks(o, ["loginAsGuest", "startOnboarding", "startTutorial"]);
    await o.click({ role: "button", name: "Sign in with this name" });
    await o.press("Enter", "#jammerName");
    await o.click({ role: "button", name: "Learn More" });
    await o.click({ role: "button", name: "Tutorial" });
    // `loginAsGuest` appears twice, once for the arrow and once for Enter; the log keeps the order
    // of the taps.
    expect(await hookLog(o)).toEqual(["loginAsGuest", "loginAsGuest", "startOnboarding", "startTutorial"]);
    await o.close();
  });

  it("a tap on the waveform shows what the re-sync found: the fixes, GPS less NTP and the fastest round trip", async () => {
    const o = await open("index.html", SIGNED_IN);
    // Shows the screen at once, so the taps need not wait for the carousel to do it.
    await o.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
    await o.click("#waveform");
    // Text such as "synch 8 G-N=-12 d=0.04" matches. The difference may be negative, and of the
    // round trip just the first digit is checked.
    await expect.poll(() => o.text("#popup-layer .bl-body")).toMatch(/^synch \d+ G-N=-?\d+ d=\d/);
    await o.close();
  });

  it("Join, the waveform, the radar title and the share button reach their hooks; the menu icon opens the panel", async () => {
    const o = await open("index.html", SIGNED_IN);
    await o.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
    await recordHooks(o, ["toggleJoin", "reSynch", "showHint", "shareJam"]);
    await o.click("#btnJoin");
    await o.click("#waveform");
    await o.click(".radar-title");
    await o.click({ role: "button", name: "Share your jam link" });
    expect(await hookLog(o)).toEqual(["toggleJoin", "reSynch", "showHint", "shareJam"]);
    await o.click({ role: "button", name: "Open menu" });
    // Measured anew on each poll, because the panel slides to its width and a single reading could
    // fall in mid-slide.
    const panelWidth = async () => (await o.box("#mySidenav"))?.width;
    await expect.poll(panelWidth).toBe(110);
    await o.click({ role: "button", name: "Close menu" });
    await expect.poll(panelWidth).toBe(0);
    await o.close();
  });
});

describe("back key", () => {
  it("on the main screen loads it again with the store unchanged", async () => {
    const o = await open("index.html", SIGNED_IN);
    // A time request still to come from the first start would otherwise be taken for the new
    // screen's.
    await settle(o);
    // The request list runs on across the reload, so the new start shows as a rise above this
    // count.
    const timeAsked = await hits(o, "/time");
    const before = withoutRunningKeys(await o.store());
    // The screen loads afresh: what this page had is gone.
    await o.reloaded(() => o.press("Escape"));
    // The new screen ran its start-up again: it asks for the time anew (step 12).
    await expect.poll(() => hits(o, "/time"), { timeout: 10_000 }).toBeGreaterThan(timeAsked);
    // `settle` would add nothing here: its wait for a time request is already met by the first
    // load.
    await quiet(o);
    expect(withoutRunningKeys(await o.store())).toEqual(before);
    await o.close();
  });

  it("on the music screen leaves only SET_RANGE and ends the app", async () => {
    const o = await open("music.html", { ...SIGNED_IN, SET_RANGE: "26", JID: "5" });
    await o.waitFor(() => window.beatlume!.ctx.state.currentScreen === "music");
    await o.press("Escape");
    await o.waitVisible(".app-closed");
    // The whole store is compared without filtering, so the sign-in keys and `JID` must be gone
    // and no clock or position value may have been written back.
    expect(await o.store()).toEqual({ SET_RANGE: "26" });
    expect(await o.innerText(".app-closed")).toContain("ended");
    expect(await o.url()).toMatch(/music\.html$/);
    await o.close();
  });
});

describe("side menu", () => {
  async function openMenuEntry(o: Phone, label: string): Promise<void> {
    await o.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
    await o.click(".clck-menu");
    // The panel slides open; an entry tapped before it is fully out would be measured mid-slide.
    await o.waitFor(() => {
      const panel = document.getElementById("mySidenav");
      // The style holds the target width and the rectangle the current one: with "200px" set, a
      // panel measured at 120 keeps the wait going. An empty style parses to NaN, which equals
      // nothing, so that waits too.
      return panel !== null && panel.getBoundingClientRect().width === Number.parseFloat(panel.style.width);
    });
    await o.click({ role: "button", name: label, exact: true, within: "#mySidenav" });
  }

  it("'Music' on the music screen does nothing", async () => {
    const o = await open("music.html", SIGNED_IN);
    // The entries are put in by script, so the test waits for all seven before it opens the panel.
    await o.waitFor(() => document.querySelectorAll("#mySidenav button").length === 7);
    // A property on `window` is lost when the page loads again. The address could not show a
    // reload, since music.html would load as music.html.
    await o.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    await openMenuEntry(o, "Music");
    // The panel opens with a 0.25-s width transition: it must end open, not closed again.
    await expect.poll(async () => (await o.box("#mySidenav"))?.width).toBe(200);
    await quiet(o);
    expect(await o.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    expect(await o.url()).toMatch(/music\.html$/);
    await o.close();
  });

  it("'Settings' on the main screen loads the settings screen", async () => {
    const o = await open("index.html", SIGNED_IN);
    await o.waitFor(() => document.querySelectorAll("#mySidenav button").length === 7);
    await openMenuEntry(o, "Settings");
    await expect.poll(() => o.url(), { timeout: 10_000 }).toMatch(/settings\.html$/);
    await o.waitFor(() => document.querySelector(".page-title") !== null);
    expect(await o.text(".page-title")).toBe(" Settings ");
    await o.close();
  });
});

describe("accessibility and installability", () => {
  it.each(["index.html", "music.html", "settings.html", "planter.html"])(
    "every control on %s has an accessible name",
    async (screenPage) => {
      // GOD: the planter's access gate is already passed on this phone.
      const o = await open(screenPage, { ...SIGNED_IN, GOD: "true" });
      await o.waitFor(() => document.querySelectorAll("#mySidenav button").length === 7);
      // Returns the start of each nameless control's markup instead of a count, so a failure shows
      // which control it is. Hidden controls are checked too.
      const unnamed = await o.evaluate(() => {
        // The first source that is present decides: `aria-label`, the elements named by
        // `aria-labelledby`, a form label, the control's own text, then an image's alt text. A
        // placeholder does not count as a name. An `aria-labelledby` whose ids do not exist yields
        // blanks, and the control is reported without trying the later sources.
        const nameOf = (e: Element): string => {
          const label = e.getAttribute("aria-label");
          if (label) return label;
          const by = e.getAttribute("aria-labelledby");
          if (by)
            return by
              .split(" ")
              .map((id) => document.getElementById(id)?.textContent ?? "")
              .join(" ");
          // Elements such as links have no `labels` property, hence the check for undefined
          // despite the cast.
          const labels = (e as HTMLInputElement).labels;
          if (labels && labels.length > 0) return Array.from(labels, (l) => l.textContent ?? "").join(" ");
          const text = (e.textContent ?? "").trim();
          if (text) return text;
          return e.querySelector("img[alt]")?.getAttribute("alt") ?? "";
        };
        const controls = document.querySelectorAll("button, [role=button], input, select, a[href]");
        return Array.from(controls)
          .filter((e) => nameOf(e).trim() === "")
          .map((e) => e.outerHTML.slice(0, 80));
      });
      expect(unnamed).toEqual([]);
      await o.close();
    },
  );

  it("links a manifest with a name, 192 and 512 px icons, a start address and standalone display", async () => {
    const o = await open("index.html");
    const href = await o.attr('link[rel="manifest"]', "href");
    // The link's address is resolved against the page, but the start address and the icons below
    // against the manifest, as browsers do.
    const manifestUrl = new URL(href!, await o.url()).href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest.name).toBe("Beatlume");
    expect(manifest.display).toBe("standalone");
    expect(new URL(manifest.start_url, manifestUrl).pathname).toMatch(/index\.html$/);
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === `${size}x${size}`);
      expect(icon.type).toBe("image/png");
      // The signature takes 8 bytes and the chunk's length and type 4 each, which puts the width
      // at byte 16 and the height at 20. PNG numbers are big-endian, the default of `DataView`.
      const png = new DataView(await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer());
      // PNG signature, then the IHDR chunk's width and height.
      expect(png.getUint32(0)).toBe(0x89504e47);
      expect([png.getUint32(16), png.getUint32(20)]).toEqual([size, size]);
    }
    await o.close();
  });
});
