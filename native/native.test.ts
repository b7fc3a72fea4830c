/*
 * Runs the checks and the settings writer against the native files as they stand on disk. They are
 * read once when the module loads, and the cases derive changed copies in memory, so nothing is
 * written back and no case affects another. The first case is the ground for the rest: a problem
 * found in a damaged copy means something only because the untouched files give none. The last
 * group covers settings that have to be rejected before any file is involved.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_BUILD_CONFIG, mergeConfig } from "../shared/config-env";
import { readNativeFiles, trackedProblems } from "./check";
import { applySettings, type NativeFiles, nativeSettings } from "./settings";

const root = resolve(import.meta.dirname, "..");
// The tracked projects are synced for this address (as .ci/run does); a maintainer's own sync
// writes theirs into the same places.
const tracked = nativeSettings(mergeConfig({ serviceBaseUrl: "https://beatlume.example/" }), {});
const files = readNativeFiles(root);

describe("the tracked native projects", () => {
  it("hold the permissions, usage texts, ids and app links the app needs", () => {
    expect(trackedProblems(files, tracked)).toEqual([]);
  });

  // Each row damages a copy of one file and names the problem expected from it. A replace that no
  // longer matches leaves the copy intact, so the case fails instead of passing unnoticed. With a
  // string pattern only the first occurrence changes, which is how the last row alters one build
  // configuration and keeps any others.
  it.each<[string, (f: NativeFiles) => NativeFiles, RegExp]>([
    [
      "no microphone permission",
      (f) => ({ ...f, manifest: f.manifest.replace(/.*RECORD_AUDIO.*\n/, "") }),
      /RECORD_AUDIO.*microphone/,
    ],
    [
      "no location permission",
      (f) => ({ ...f, manifest: f.manifest.replace(/.*ACCESS_FINE_LOCATION.*\n/, "") }),
      /ACCESS_FINE_LOCATION/,
    ],
    [
      "a link filter that is not verified",
      (f) => ({ ...f, manifest: f.manifest.replace(' android:autoVerify="true"', "") }),
      /verified intent filter/,
    ],
    [
      "no link filter",
      (f) => ({
        ...f,
        manifest: f.manifest.replace(/<intent-filter android:autoVerify[\s\S]*?<\/intent-filter>/, ""),
      }),
      /verified intent filter/,
    ],
    [
      "no microphone usage text",
      (f) => ({ ...f, infoPlist: f.infoPlist.replace(/<key>NSMicrophoneUsageDescription<\/key>/, "") }),
      /NSMicrophoneUsageDescription/,
    ],
    [
      "no associated domain",
      (f) => ({
        ...f,
        entitlements: f.entitlements.replace("applinks:beatlume.example", "applinks:other.example"),
      }),
      /applinks:beatlume\.example/,
    ],
    [
      "another bundle id in one build configuration",
      (f) => ({
        ...f,
        pbxproj: f.pbxproj.replace(
          "PRODUCT_BUNDLE_IDENTIFIER = app.beatlume;",
          "PRODUCT_BUNDLE_IDENTIFIER = x.y;",
        ),
      }),
      /bundle id/,
    ],
  ])("are refused with %s", (_what, damage, problem) => {
    // One damage may raise several problems, so one match is enough; the whole list is the message
    // shown on failure.
    const found = trackedProblems(damage(files), tracked);
    expect(
      found.some((p) => problem.test(p)),
      found.join("\n"),
    ).toBe(true);
  });
});

describe("the settings written into the native projects", () => {
  // The link domain and the service differ in host and path, so a mix-up of the two would show in
  // the filter.
  const other = nativeSettings(
    mergeConfig({
      serviceBaseUrl: "https://api.jam.example.org/v2/",
      jamLinkDomain: "https://go.jam.example.org/",
      androidPackageName: "org.example.jam",
      iosBundleId: "org.example.jamios",
    }),
    { BEATLUME_APP_NAME: "Jam Night" },
  );

  it("land in every place, for every host whose links open the app, and twice is the same as once", () => {
    const once = applySettings(files, other);
    expect(trackedProblems(once, other)).toEqual([]);
    // Writing again works only if the markers and patterns still match what the first pass wrote.
    expect(applySettings(once, other)).toEqual(once);
    // The link address has the path "/", which becomes the prefix of the short links; the
    // service's "/v2/" becomes the exact path on the next line.
    expect(once.manifest).toContain('android:host="go.jam.example.org" android:pathPrefix="/"');
    expect(once.manifest).toContain('android:host="api.jam.example.org" android:path="/v2/"');
    expect(once.entitlements).toContain("applinks:api.jam.example.org");
    expect(once.gradle).toContain('applicationId "org.example.jam"');
    expect(once.strings).toContain('<string name="app_name">Jam Night</string>');
    // Back to the tracked settings gives the tracked files.
    expect(applySettings(once, tracked)).toEqual(files);
  });

  // nativeSettings checks the service address first, so the rows about other settings carry a
  // valid https one to get past it.
  it.each([
    [{ serviceBaseUrl: "" }, {}, /BEATLUME_SERVICE_URL/],
    [{ serviceBaseUrl: "http://192.0.2.1:8080/" }, {}, /must be https/],
    [
      { serviceBaseUrl: "https://a.example/", androidPackageName: "beatlume" },
      {},
      /BEATLUME_ANDROID_PACKAGE/,
    ],
    [
      { serviceBaseUrl: "https://a.example/", jamLinkDomain: "http://a.example/j/" },
      {},
      /BEATLUME_JAMLINK_DOMAIN/,
    ],
    [{ serviceBaseUrl: "https://a.example/" }, { BEATLUME_APP_NAME: "<b>" }, /BEATLUME_APP_NAME/],
  ])("refuse settings the wrapped apps cannot use (%o)", (cfg, env, message) => {
    expect(() => nativeSettings({ ...DEFAULT_BUILD_CONFIG, ...cfg }, env)).toThrow(message);
  });
});
