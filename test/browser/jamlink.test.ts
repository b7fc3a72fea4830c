// Jam links in a real browser against the reference service: a page opened with a jam link
// enters the host's jam, the short link made at start-up forwards a second phone into the jam,
// the share button hands the invitation to the share sheet, and My Jam hosts the user's own jam.
// Runs in every engine.
import { describe, expect, inject, it } from "vitest";
import { NOTICE_RECORDER } from "./browser";
import { type InitScript, type Phone, useEngine } from "./driver";

/**
 * Paths are appended with no separator, as in `${baseUrl}icon.png` and `${baseUrl}?JID=...`, so
 * this address has to end in a slash.
 */
const baseUrl = inject("baseUrl");
const engine = useEngine();

/**
 * Stored values are text, ids included. ANA.FID comes back below as the JID of her short link and
 * of My Jam, so the two users need different FIDs for the tests to tell whose jam a page is in.
 */
const ANA = { FID: "1700000000101", UNAME: "Ana", loginFlag: "true", has_run: "true" };
const BO = { FID: "1700000000202", UNAME: "Bo", loginFlag: "true", has_run: "true" };
/** A name with a blank and non-ASCII letters, as typed. */
const ZOE = "Zoë Ärø";

/** A fresh browser whose storage holds `stored`. */
function prepared(stored: Record<string, string>, init: InitScript[] = []): Promise<Phone> {
  // No page is loaded yet, which lets the short link test send the phone to an address of its own
  // first. The caller closes the phone.
  return engine().phone({ viewport: { width: 390, height: 844 }, stored, init });
}

/** As prepared, then `address` (relative to the base) loaded and its screen running. */
async function open(
  stored: Record<string, string>,
  address = "index.html",
  init: InitScript[] = [],
): Promise<Phone> {
  // The storage and the init scripts have to be in place before the load, because the app acts on
  // them while it starts.
  const o = await prepared(stored, init);
  await o.open(address);
  return o;
}

const text = (o: Phone, selector: string) => o.text(selector);

describe("a page opened with a jam link", () => {
  it("signed in: enters the host's jam with the name exactly as typed", async () => {
    // Only the name is encoded: "Zoë Ärø" travels as Zo%C3%AB%20%C3%84r%C3%B8, while the comma
    // between id and name stays literal. The checks below expect the decoded name in the title,
    // the button and the storage.
    const o = await open(ANA, `?JID=555,${encodeURIComponent(ZOE)}`);
    // The title is polled because it changes some time after the load; the single reads after it
    // rely on the jam having been entered by then.
    await expect.poll(() => text(o, ".radar-title"), { timeout: 10_000 }).toBe(`${ZOE}'s Jam`);
    expect(await text(o, "#btnJoin")).toBe(`Join ${ZOE}'s jam`);
    expect(await o.stored("JID")).toBe("555");
    expect(await o.stored("JamHostName")).toBe(ZOE);
    expect(await o.attr("#jammerlist", "class")).toContain("change");
    expect(await o.evaluate(() => window.beatlume!.ctx.state.JID)).toBe("555");
    await o.close();
  });

  it("signed out: the sign-in card invites the user into the jam", async () => {
    // With no FID, UNAME or loginFlag stored, the page starts signed out.
    const o = await open({ has_run: "true" }, `?JID=555,${encodeURIComponent(ZOE)}`);
    await expect.poll(() => text(o, ".joinJam"), { timeout: 10_000 }).toBe(`Join ${ZOE}'s Jam`);
    expect(await text(o, ".jamlinkDesc")).toBe(`${ZOE} has invited you play`);
    expect(await text(o, ".signin-label")).toBe("Your name:");
    // The jam is stored before the user has signed in, so it does not depend on the address being
    // kept.
    expect(await o.stored("JID")).toBe("555");
    await o.close();
  });

  it("just after a logout the link is ignored once", async () => {
    const o = await open({ has_run: "true", clicklogout: "true" }, "?JID=555,Bo");
    // The flag turning from "true" to "false" shows that the page has used it up; only then does a
    // JID of "0" prove that the link was passed over.
    await expect.poll(() => o.stored("clicklogout"), { timeout: 10_000 }).toBe("false");
    expect(await o.stored("JID")).toBe("0");
    expect(await text(o, ".joinJam")).toBe("Beatlume");
    await o.close();
  });
});

describe("the user's own short link", () => {
  it("is made at start-up, kept in jamLink, and forwards another phone into the user's jam", async () => {
    // UNAME comes after the spread, so it replaces "Ana" while her FID stays.
    const ana = await open({ ...ANA, UNAME: ZOE });
    // The key may be missing at first; a failed match is simply tried again until the link is
    // stored or ten seconds have passed.
    await expect.poll(() => ana.stored("jamLink"), { timeout: 10_000 }).toMatch(/^https?:\/\/.+\/j\/\w+$/);
    const link = (await ana.stored("jamLink"))!;
    await ana.close();

    const target = `${baseUrl}?JID=${ANA.FID},${encodeURIComponent(ZOE)}`;
    // This fetch runs in the test process, not in a browser, so no page script forwards it and the
    // preview's own HTML can be read.
    const preview = await fetch(link);
    expect(preview.status).toBe(200);
    const html = await preview.text();
    expect(html).toContain('<meta property="og:title" content="Share JamLink">');
    expect(html).toContain('<meta property="og:description" content="Join by Jamlink:">');
    expect(html).toContain(`<meta property="og:image" content="${baseUrl}icon.png">`);
    // The target, with the jam's token after it where the service hands one out.
    expect(html).toContain(JSON.stringify(target).slice(0, -1));
    // The token counts only if it is exactly 22 characters long and ends at the closing quote.
    // Without one this is null, which is also what stored() gives for a missing key, so the
    // comparison on Bo's phone covers both cases.
    const token = /[?&]jt=([\w-]{22})"/.exec(html)?.[1] ?? null;

    // Bo follows the link: the preview page forwards to the main screen in Ana's jam.
    const bo = await prepared(BO);
    await bo.goto(link);
    await expect
      .poll(
        async () => {
          // A path such as /j/abc fails the test, and / passes it: the poll ends once the phone
          // has left the preview page.
          const u = new URL(await bo.url());
          return u.pathname.endsWith("/") && !u.pathname.includes("/j/");
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // The address changes before the app has started, so its context is awaited separately.
    await bo.waitFor(() => window.beatlume?.ctx !== undefined);
    await expect.poll(() => text(bo, ".radar-title"), { timeout: 10_000 }).toBe(`${ZOE}'s Jam`);
    expect(await bo.stored("JID")).toBe(ANA.FID);
    expect(await bo.stored("JamToken")).toBe(token);
    // Applied once: the address no longer carries the link.
    expect(new URL(await bo.url()).search).toBe("");
    await bo.close();
  });
});

describe("the share button", () => {
  it("glows at once and hands the invitation with a fresh short link to the share sheet", async () => {
    // The Web Share API, recording what it was given.
    const recordShares = () => {
      // This function runs inside the page and cannot use the test's variables, so it leaves its
      // record on window for evaluate() to fetch.
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(navigator, "share", {
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    };
    const o = await open(ANA, "index.html", [{ fn: recordShares }]);
    await o.evaluate(() => window.beatlume!.ctx.hooks.shareJam());
    // Read once, without polling: the glow must already be there when the call returns, whereas
    // the share itself may come later.
    expect(await o.attr("#sharejam", "class")).toContain("glow");
    await expect
      .poll(() => o.evaluate(() => (window as unknown as { shared: unknown[] }).shared), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    const [data] = await o.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared);
    // The counts in braces are literal blanks around the CRLF line ends. The group takes the link,
    // and nothing may follow it.
    const m = /^Jam with Ana! {2}\r\n {2}Let's make music! Join Ana's jam here: \r\n {3}(\S+)$/.exec(
      data!.text,
    );
    expect(m).not.toBeNull();
    // The short link forwards to Ana's jam.
    const html = await (await fetch(m![1]!)).text();
    // Cutting the last character drops the closing quote of the JSON text, so
    // "...?JID=1700000000101,Ana matches whether the address ends there or goes on with a token.
    expect(html).toContain(JSON.stringify(`${baseUrl}?JID=${ANA.FID},Ana`).slice(0, -1));
    await o.close();
  });
});

describe("My Jam and Open Jam", () => {
  it("My Jam hosts the own jam; Open Jam goes back to the radar", async () => {
    // Starting in somebody else's jam makes the switch to the own one visible: JID has to go from
    // 555 to Ana's FID.
    const o = await open({ ...ANA, JID: "555", JamHostName: "Bo" });
    await o.click(".clck-menu");
    // The click causes a page load, so it is handed over as a callback, and the checks that follow
    // are meant for the new page.
    await o.reloaded(() => o.click({ role: "button", name: "My Jam", within: "#mySidenav" }));
    expect(await o.stored("JID")).toBe(ANA.FID);
    await expect.poll(() => text(o, ".radar-title"), { timeout: 10_000 }).toBe("Ana's mix");
    expect(await text(o, "#btnJoin")).toBe("Join Ana's mix");
    expect(await o.attr("#jammerlist", "class")).toContain("change");

    await o.click(".clck-menu");
    await o.reloaded(() => o.click({ role: "button", name: "Open Jam", within: "#mySidenav" }));
    expect(await o.stored("JID")).toBe("0");
    // Leaving a jam stores an empty host name; a phone that never entered one has no such key, as
    // the refused links below show with null.
    expect(await o.stored("JamHostName")).toBe("");
    expect(await text(o, ".radar-title")).toBe("Open Jam");
    expect(await o.attr("#jammerlist", "class")).not.toContain("change");
    await o.close();
  });
});

describe("a jam link whose host id is not a user id", () => {
  // One id is not a number and the other is empty; both links carry a name, so the id alone
  // decides the refusal.
  it.each(["?JID=abc,Eve", "?JID=,Eve"])(
    "%s is refused with a notice and nothing is stored",
    async (query) => {
      // The recorder goes in as an init script because the notice is raised during start-up,
      // before evaluate() could install anything.
      const o = await engine().phone({
        viewport: { width: 360, height: 640 },
        touch: true,
        stored: ANA,
        init: [{ fn: NOTICE_RECORDER }],
      });
      await o.open(query);
      await expect
        .poll(() => o.evaluate(() => (window as unknown as { notices: string[] }).notices), {
          timeout: 10_000,
        })
        .toContain("\u26d4 This jam link is broken: ask its host for a new one");
      expect(await o.stored("JID")).toBe("0");
      expect(await o.stored("JamHostName")).toBeNull();
      expect(await text(o, ".radar-title")).toBe("Open Jam");
      expect(await text(o, "#btnJoin")).toBe("Join Mix");
      await o.close();
    },
  );
});

describe("the launch link", () => {
  it("is applied once: neither a reload nor Back after Open Jam goes back into the jam", async () => {
    const o = await open(ANA, "?JID=555,Bo");
    await expect.poll(() => text(o, ".radar-title"), { timeout: 10_000 }).toBe("Bo's Jam");
    // With the query gone from the address, a later reload has no link left to apply.
    expect(new URL(await o.url()).search).toBe("");

    await o.click(".clck-menu");
    await o.reloaded(() => o.click({ role: "button", name: "Open Jam", within: "#mySidenav" }));
    expect(await o.stored("JID")).toBe("0");
    await o.reloaded(() => o.back());
    // The page Back returns to is the one that had the link; it starts afresh on the open radar.
    await expect.poll(() => text(o, ".radar-title"), { timeout: 10_000 }).toBe("Open Jam");
    expect(await o.stored("JID")).toBe("0");
    await o.reloaded(() => o.reload());
    await expect.poll(() => text(o, ".radar-title"), { timeout: 10_000 }).toBe("Open Jam");
    expect(await o.stored("JID")).toBe("0");
    await o.close();
  });
});
