/*
 * Checks what the wrapped apps fetch from the jam-link host: the two association files, built from
 * the service's settings, and the lookup that turns a short link back into its jam link. Most
 * tests start a service with the settings they need, while the malformed-settings cases only parse
 * an environment and start none.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serviceConfigFromEnv } from "../core/config";
import { startTestService, type TestService } from "../test-service";

/**
 * A well-formed SHA-256 fingerprint: 32 bytes as upper-case hex pairs, "00:07:0E" and so on. The
 * largest value is 31 * 7 = 217, or D9, so each byte fits in two digits.
 */
const FP = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0").toUpperCase()).join(
  ":",
);

/**
 * Stays undefined in tests that start no service, which is why the teardown closes it
 * conditionally and then clears it, so a closed service is not closed again.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("app link association files", () => {
  it("name the app and the certificates or team of the settings, as JSON", async () => {
    t = await startTestService({
      androidPackage: "org.example.jam",
      androidCertFingerprints: [FP],
      iosBundleId: "org.example.ios",
      iosTeamId: "ABCDE12345",
    });
    const android = await fetch(`${t.url}.well-known/assetlinks.json`);
    expect(android.status).toBe(200);
    expect(android.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: { namespace: "android_app", package_name: "org.example.jam", sha256_cert_fingerprints: [FP] },
      },
    ]);

    const ios = await fetch(`${t.url}.well-known/apple-app-site-association`);
    expect(ios.status).toBe(200);
    expect(ios.headers.get("content-type")).toMatch(/^application\/json/);
    const aasa = (await ios.json()) as {
      applinks: { details: { appIDs: string[]; components: Record<string, unknown>[] }[] };
    };
    expect(aasa.applinks.details[0]?.appIDs).toEqual(["ABCDE12345.org.example.ios"]);
    expect(aasa.applinks.details[0]?.components.map((c) => [c["/"], c["?"]])).toEqual([
      ["/j/*", undefined],
      ["/", { JID: "*" }],
    ]);
  });

  it("are not served while the settings that make them are missing", async () => {
    t = await startTestService();
    for (const path of [".well-known/assetlinks.json", ".well-known/apple-app-site-association"]) {
      const r = await fetch(t.url + path);
      expect(r.status, path).toBe(404);
      // The error names the missing setting, which separates this 404 from that of an unknown
      // route.
      expect(((await r.json()) as { error: string }).error).toMatch(/is not set/);
    }
  });

  // The second case pairs a valid fingerprint with a bad one: one bad item refuses the whole list.
  it.each([
    ["BEATLUME_ANDROID_CERT_SHA256", "AB:CD"],
    ["BEATLUME_ANDROID_CERT_SHA256", `${FP},nonsense`],
    ["BEATLUME_IOS_TEAM_ID", "abc"],
  ])("refuse to start on a malformed %s (%s)", (name, value) => {
    // `toThrow` with a string looks for it inside the message, so the error must name the variable
    // at fault.
    expect(() => serviceConfigFromEnv({ [name]: value })).toThrow(name);
  });
});

describe("the jam link behind a short link", () => {
  it("is answered for a known code, so an app opened on the short link can enter the jam", async () => {
    t = await startTestService();
    const target = `${t.url}?JID=1700000000001,Ann&jt=AAAAAAAAAAAAAAAAAAAAAA`;
    const made = await t.post("shortlink", { link: target, socialImageLink: `${t.url}icon.png` });
    expect(made.status, made.text).toBe(200);
    const short = made.json<{ shortLink: string }>().shortLink;
    const r = await fetch(`${short}/target`);
    expect(r.status).toBe(200);
    // The route puts the service's base URL in front of the stored target, so equality shows that
    // the link survives the round trip, token included.
    expect(await r.json()).toEqual({ link: target });

    // Nine letters and digits pass the route's pattern for codes, so this 404 comes from the store
    // lookup and not from the format check.
    const unknown = await fetch(`${t.url}j/Zz9Zz9Zz9/target`);
    expect(unknown.status).toBe(404);
  });
});
