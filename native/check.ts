// Checks of the native projects: what the tracked files must hold for the app's features to work
// in the wrapped apps (permissions, app links, ids), and what a sync must have put beside them
// (the built pages, the plugin list, matching Capacitor versions). Each returns the problems
// found, in words a maintainer can act on; none means the projects are as they should be.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import {
  androidLinkFilter,
  NATIVE_FILES,
  NATIVE_WEB_DIR,
  type NativeFiles,
  type NativeSettings,
} from "./settings";

/**
 * Only the first entry of each pair is matched against the manifest; the second is wording for the
 * problem text.
 */
const ANDROID_PERMISSIONS = [
  ["android.permission.INTERNET", "the service"],
  ["android.permission.ACCESS_FINE_LOCATION", "the radar's position"],
  ["android.permission.ACCESS_COARSE_LOCATION", "the radar's position"],
  ["android.permission.RECORD_AUDIO", "the microphone measurement of the latency"],
  ["android.permission.MODIFY_AUDIO_SETTINGS", "the microphone measurement of the latency"],
] as const;

const IOS_USAGE_TEXTS = [
  ["NSMicrophoneUsageDescription", "the microphone measurement of the latency"],
  ["NSLocationWhenInUseUsageDescription", "the radar's position"],
] as const;

const CORDOVA_FILES = ["cordova.js", "cordova_plugins.js"];

/**
 * A file that does not exist reads as an empty string, so trackedProblems reports its contents as
 * missing instead of throwing. applySettings does throw on such a string, except for the
 * entitlements, which it writes whole.
 */
export function readNativeFiles(root: string): NativeFiles {
  const out = {} as NativeFiles;
  for (const [k, path] of Object.entries(NATIVE_FILES) as [keyof NativeFiles, string][]) {
    out[k] = existsSync(join(root, path)) ? readFileSync(join(root, path), "utf8") : "";
  }
  return out;
}

/** What the tracked files must hold, for these settings. */
export function trackedProblems(files: NativeFiles, s: NativeSettings): string[] {
  const f = NATIVE_FILES;
  const problems: string[] = [];
  for (const [name, why] of ANDROID_PERMISSIONS) {
    // The dots are escaped to match only dots, and the closing quote keeps a longer permission
    // name from passing. `\s+` lets the attribute stand on the next line, but android:name has to
    // come first in the tag.
    if (!new RegExp(`<uses-permission\\s+android:name="${name.replace(/\./g, "\\.")}"`).test(files.manifest))
      problems.push(`${f.manifest}: no ${name} (needed for ${why})`);
  }
  // The block is compared as text, marker comments and inner indentation included; trim only drops
  // the indentation before the first marker. A block reformatted by hand, or written for other
  // hosts or paths, therefore counts as absent.
  if (!files.manifest.includes(androidLinkFilter(s).trim()))
    problems.push(
      `${f.manifest}: no verified intent filter (autoVerify) for the jam links of ${s.linkHosts.join(", ")}: run npm run cap:sync`,
    );
  if (!/android:screenOrientation="portrait"/.test(files.manifest))
    problems.push(`${f.manifest}: the main activity is not held in portrait`);
  if (!files.gradle.includes(`applicationId "${s.androidPackage}"`))
    problems.push(`${f.gradle}: applicationId is not ${s.androidPackage}`);
  if (!files.strings.includes(`<string name="app_name">${s.appName}</string>`))
    problems.push(`${f.strings}: app_name is not ${s.appName}`);

  for (const [key, why] of IOS_USAGE_TEXTS) {
    // The text must directly follow its key and have at least ten characters, so an empty or token
    // text is reported like a missing one.
    if (!new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`).test(files.infoPlist))
      problems.push(`${f.infoPlist}: no ${key} text (iOS refuses ${why} without it)`);
  }
  // Every occurrence is collected, since one differing configuration is enough to fail. The length
  // test is needed because `some` is false on an empty list, which would let a file without any id
  // pass.
  const ids = [...files.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1]);
  if (ids.length === 0 || ids.some((id) => id !== s.iosBundleId))
    problems.push(`${f.pbxproj}: the bundle id is not ${s.iosBundleId} in every build configuration`);
  // With the g flag, match returns null rather than an empty array when nothing is found, hence
  // the fallback to 0. A single occurrence is still a problem.
  const signed = files.pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)?.length ?? 0;
  if (signed < 2)
    problems.push(`${f.pbxproj}: the app's entitlements are not signed in (CODE_SIGN_ENTITLEMENTS)`);
  for (const host of s.linkHosts) {
    // The closing tag makes the host match exactly: an entry for a.example.org does not satisfy
    // a.example.
    if (!files.entitlements.includes(`<string>applinks:${host}</string>`))
      problems.push(`${f.entitlements}: no associated domain applinks:${host}`);
  }
  return problems;
}

/** The Capacitor plugins among the app's dependencies: each must be in both native projects. */
export function expectedPlugins(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  // A dependency counts as a plugin when its installed package.json has a capacitor entry for
  // android or ios. One that is not installed is left out without a problem. The names are sorted
  // because syncProblems compares them as one joined string.
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const file = join(root, "node_modules", name, "package.json");
      if (!existsSync(file)) return false;
      const p = JSON.parse(readFileSync(file, "utf8")) as {
        capacitor?: { android?: unknown; ios?: unknown };
      };
      return p.capacitor?.android !== undefined || p.capacitor?.ios !== undefined;
    })
    .sort();
}

const installedVersion = (root: string, name: string): string | undefined => {
  const file = join(root, "node_modules", name, "package.json");
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version
    : undefined;
};

/**
 * Maps each file below the folder to its SHA-256. Keys are relative to that folder, so the build
 * and a copy of it elsewhere can be compared key by key. A folder that does not exist gives an
 * empty map.
 */
function fileHashes(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.set(relative(dir, p), createHash("sha256").update(readFileSync(p)).digest("hex"));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** What a sync must have left in both projects: the built pages, the config, the plugins. */
export function syncProblems(root: string, capConfig: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const versions = ["@capacitor/core", "@capacitor/cli", "@capacitor/android", "@capacitor/ios"].map(
    (n) => [n, installedVersion(root, n)] as const,
  );
  // A package that is not installed has the version undefined, which counts as a value of its own:
  // three packages on 7.0.0 and one missing make a set of two, so the problem is reported.
  if (new Set(versions.map(([, v]) => v)).size !== 1)
    problems.push(
      `Capacitor packages on different versions: ${versions.map(([n, v]) => `${n} ${v ?? "missing"}`).join(", ")}`,
    );

  // Without a build this map is empty: nothing can then be missing from the copies below, and
  // their files are reported as extra instead.
  const built = fileHashes(join(root, NATIVE_WEB_DIR));
  if (!built.has("index.html")) problems.push(`${NATIVE_WEB_DIR}: no built app (index.html)`);
  for (const [platform, dir, configFile] of [
    ["android", "android/app/src/main/assets/public", "android/app/src/main/assets/capacitor.config.json"],
    ["ios", "ios/App/App/public", "ios/App/App/capacitor.config.json"],
  ] as const) {
    const copied = fileHashes(join(root, dir));
    // A file absent from the copy gives undefined, which never equals a hash, so this one
    // comparison finds both missing and outdated files.
    const missing = [...built].filter(([p, h]) => copied.get(p) !== h).map(([p]) => p);
    // The tool adds the Cordova bridge's two files of its own to every copy.
    const extra = [...copied.keys()].filter((p) => !built.has(p) && !CORDOVA_FILES.includes(p));
    if (missing.length > 0)
      problems.push(
        `${dir}: ${missing.length} built files missing or stale (${missing.slice(0, 3).join(", ")})`,
      );
    if (extra.length > 0)
      problems.push(
        `${dir}: ${extra.length} files the build does not have (${extra.slice(0, 3).join(", ")})`,
      );
    // Without a config file cfg is null and both keys read as undefined, so they are reported as
    // wrong values rather than ending the check with an error.
    const cfg = existsSync(join(root, configFile))
      ? JSON.parse(readFileSync(join(root, configFile), "utf8"))
      : null;
    for (const key of ["appId", "appName"] as const) {
      if (cfg?.[key] !== capConfig[key])
        problems.push(`${configFile}: ${key} is ${cfg?.[key]}, not ${capConfig[key]} (${platform})`);
    }
  }

  const plugins = expectedPlugins(root);
  const androidList = join(root, "android/app/src/main/assets/capacitor.plugins.json");
  const androidPlugins = existsSync(androidList)
    ? (JSON.parse(readFileSync(androidList, "utf8")) as { pkg: string }[]).map((p) => p.pkg).sort()
    : [];
  // Both lists went through the same default sort, so the order in the file does not matter, while
  // a missing, additional or repeated plugin does.
  if (androidPlugins.join() !== plugins.join())
    problems.push(
      `android plugins are [${androidPlugins.join(", ")}], the app's are [${plugins.join(", ")}]`,
    );
  // Unlike the files above, these two have to exist: readFileSync throws if one is missing, which
  // sync.ts turns into a message and exit code 1.
  const gradle = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
  const spm = readFileSync(join(root, "ios/App/CapApp-SPM/Package.swift"), "utf8");
  for (const p of plugins) {
    if (!gradle.includes(`node_modules/${p}/android`))
      problems.push(`android/capacitor.settings.gradle: no ${p}`);
    if (!spm.includes(`node_modules/${p}"`)) problems.push(`ios/App/CapApp-SPM/Package.swift: no ${p}`);
  }
  const core = installedVersion(root, "@capacitor/core");
  // The Swift package has to pin exactly the installed core version, so core 7.0.0 needs `exact:
  // "7.0.0"`. With no core installed there is nothing to compare.
  if (core && !spm.includes(`exact: "${core}"`))
    problems.push(`ios/App/CapApp-SPM/Package.swift: Capacitor is not ${core}`);
  return problems;
}
