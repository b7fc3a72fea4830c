/*
 * Exercises short jam links over HTTP against a running service: a form is posted to the shortlink
 * route, and the link that comes back is fetched like a browser would. Each test gets its own
 * service through the shared `t`, which is set before the test and closed after it. Tests start
 * from one valid request and override single fields, so a different outcome traces back to that
 * field.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-service";

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

/** The fields the app sends, with the short-link service's parameter names. */
const appRequest = (o: Record<string, string> = {}) => ({
  domainUriPrefix: `${t.url}j/`,
  link: `${t.url}?JID=1700000000001,Ann%20L%C3%A9e`,
  androidPackageName: "app.beatlume",
  iosBundleId: "app.beatlume",
  iosAppStoreId: "123456789",
  socialTitle: "Share JamLink",
  socialDescription: "Join by Jamlink:",
  socialImageLink: `${t.url}icon.png`,
  enableForcedRedirect: "true",
  ...o,
});

/**
 * Checks the status with the reply body as the message, so a refused request shows its reason
 * instead of failing later on a missing shortLink.
 */
const make = async (fields: Record<string, string>): Promise<string> => {
  const r = await t.post("shortlink", fields);
  expect(r.status, r.text).toBe(200);
  return r.json<{ shortLink: string }>().shortLink;
};

describe("shortlink", () => {
  it("answers a short link under the jam-link domain whose page previews and forwards to the target", async () => {
    const short = await make(appRequest());
    // Dots in the base URL are escaped to match literally. Eight characters is the shortest code
    // the route tries, and a longer one is used only when saving under the shorter fails.
    expect(short).toMatch(new RegExp(`^${t.url.replace(/[.]/g, "\\.")}j/[A-Za-z0-9]{8}$`));
    const page = await fetch(short);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    const target = `${t.url}?JID=1700000000001,Ann%20L%C3%A9e`;
    expect(html).toContain(`<meta property="og:title" content="Share JamLink">`);
    expect(html).toContain(`<meta property="og:description" content="Join by Jamlink:">`);
    expect(html).toContain(`<meta property="og:image" content="${t.url}icon.png">`);
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${target}">`);
    // The refresh forwards: the page holds no script, so the pages' policy needs no exception.
    expect(html).not.toContain("<script");
  });

  // The code is cut from a digest of the stored record, so the second identical post finds that
  // record and returns its link. Changing JID from 1700000000001 to 1700000000002 changes the
  // target and with it the digest.
  it("gives the same fields the same link, and other fields another", async () => {
    const a = await make(appRequest());
    expect(await make(appRequest())).toBe(a);
    expect(await make(appRequest({ link: `${t.url}?JID=1700000000002,Bob` }))).not.toBe(a);
  });

  // Flattening turns the boolean true into "true", so both shapes build the same record and must
  // yield the same code.
  it("takes the nested JSON shape of the old short-link service too", async () => {
    const f = appRequest();
    const body = JSON.stringify({
      dynamicLinkInfo: {
        domainUriPrefix: f.domainUriPrefix,
        link: f.link,
        androidInfo: { androidPackageName: f.androidPackageName },
        iosInfo: { iosBundleId: f.iosBundleId, iosAppStoreId: f.iosAppStoreId },
        socialMetaTagInfo: {
          socialTitle: f.socialTitle,
          socialDescription: f.socialDescription,
          socialImageLink: f.socialImageLink,
        },
        navigationInfo: { enableForcedRedirect: true },
      },
    });
    const r = await t.post("shortlink", body, "application/json");
    expect(r.status, r.text).toBe(200);
    expect(r.json<{ shortLink: string }>().shortLink).toBe(await make(appRequest()));
  });

  // Only the exact text "false" switches the refresh off; the link in the body is there either
  // way.
  it("without forced redirect shows a link to tap instead of forwarding", async () => {
    const html = await (await fetch(await make(appRequest({ enableForcedRedirect: "false" })))).text();
    expect(html).not.toContain("http-equiv");
    expect(html).not.toContain("location.replace");
    expect(html).toContain(`href="${t.url}?JID=1700000000001,Ann%20L%C3%A9e"`);
  });

  it("escapes preview texts instead of interpreting them", async () => {
    const html = await (
      await fetch(await make(appRequest({ socialTitle: `"><script>x()</script>` })))
    ).text();
    expect(html).not.toContain("<script>x()");
    expect(html).toContain("&quot;&gt;&lt;script&gt;");
  });

  it.each([
    ["a link to another site", { link: "https://evil.example/?JID=1,a" }],
    ["a link that only starts like the base URL", { link: `${"http://127.0.0.1.evil.example/"}?JID=1` }],
    ["no link", { link: "" }],
    ["an image on another site", { socialImageLink: "https://evil.example/i.png" }],
    ["an overlong title", { socialTitle: "x".repeat(201) }],
  ])("refuses %s with 400, storing nothing", async (_what, o) => {
    // Taken before the post, so the comparison covers this one request.
    const before = t.snapshot();
    expect((await t.post("shortlink", appRequest(o))).status).toBe(400);
    expect(t.snapshot()).toBe(before);
  });

  // The first two are eight letters or digits, so they pass the code pattern and get their 404
  // from the store lookup.
  it.each(["j/unknown1", "j/AAAAAAAA", "j/%2e%2e"])("answers 404 for %s", async (path) => {
    expect((await t.get(path)).status).toBe(404);
  });
});
