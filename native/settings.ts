// The wrapped apps' settings, from the same build settings as the web app, and the few places
// of the tracked native projects that hold them. Pure, so the sync, its check and the tests share
// one reading.
import type { BuildConfig } from "../shared/config-env";

export interface NativeSettings {
  /** Android application id (Google Play's package name). */
  androidPackage: string;
  iosBundleId: string;
  /** The name under the launcher icon and on the home screen. */
  appName: string;
  /** The service the app talks to: its web views load from the device, so it must be absolute. */
  serviceUrl: string;
  /** Hosts whose jam links open the app, and the paths there that are jam links. */
  linkHosts: string[];
  /** Path prefix of the short jam links (ends in "/"). */
  shortLinkPath: string;
  /** Path of the jam links the short links forward to (`<path>?JID=...`). */
  jamLinkPath: string;
}

/** Folder the wrapped apps' web content is built into: apart from the service's own build. */
export const NATIVE_WEB_DIR = "dist/native-app";

/** The wrapped apps' settings; throws with the setting to mend when one cannot serve them. */
export function nativeSettings(cfg: BuildConfig, env: Record<string, string | undefined>): NativeSettings {
  let service: URL;
  try {
    service = new URL(cfg.serviceBaseUrl);
  } catch {
    throw new Error(
      "the wrapped apps need BEATLUME_SERVICE_URL: the public https address of the service (their pages load from the device, not from the service)",
    );
  }
  // The web views serve the pages from https://localhost (Android) and capacitor://localhost
  // (iOS): a plain-http service would be mixed content there.
  if (service.protocol !== "https:")
    throw new Error(`BEATLUME_SERVICE_URL must be https for the wrapped apps, got ${service.href}`);
  let links: URL;
  try {
    links = new URL(cfg.jamLinkDomain || `${service.href}j/`);
  } catch {
    throw new Error(`BEATLUME_JAMLINK_DOMAIN must be an https address, got '${cfg.jamLinkDomain}'`);
  }
  if (links.protocol !== "https:")
    throw new Error(`BEATLUME_JAMLINK_DOMAIN must be https (app links are), got ${links.href}`);
  const slash = (p: string) => (p.endsWith("/") ? p : `${p}/`);
  const id = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
  for (const [name, v] of [
    ["BEATLUME_ANDROID_PACKAGE", cfg.androidPackageName],
    ["BEATLUME_IOS_BUNDLE_ID", cfg.iosBundleId],
  ] as const) {
    if (!id.test(v)) throw new Error(`${name} must be a reverse-domain id such as app.beatlume, got '${v}'`);
  }
  const appName = env.BEATLUME_APP_NAME?.trim() || "Beatlume";
  if (/[<>&"]/.test(appName)) throw new Error(`BEATLUME_APP_NAME may not hold < > & or ", got '${appName}'`);
  return {
    androidPackage: cfg.androidPackageName,
    iosBundleId: cfg.iosBundleId,
    appName,
    serviceUrl: service.href,
    linkHosts: [...new Set([links.host, service.host])],
    shortLinkPath: slash(links.pathname),
    jamLinkPath: service.pathname,
  };
}

/** capacitor.config.json: what the CLI copies into both projects on every sync. */
export function capacitorConfig(s: NativeSettings): Record<string, unknown> {
  return {
    appId: s.androidPackage,
    appName: s.appName,
    webDir: NATIVE_WEB_DIR,
    server: { androidScheme: "https" },
    plugins: { StatusBar: { overlaysWebView: false } },
  };
}

const BEGIN = "<!-- beatlume:links (written by npm run cap:sync from the build settings) -->";
const END = "<!-- /beatlume:links -->";

/** The App Links intent filter: verified, so a jam link opens the app without a chooser. */
export function androidLinkFilter(s: NativeSettings, indent = "            "): string {
  const data = s.linkHosts.flatMap((host) => [
    `<data android:scheme="https" android:host="${host}" android:pathPrefix="${s.shortLinkPath}" />`,
    `<data android:scheme="https" android:host="${host}" android:path="${s.jamLinkPath}" />`,
  ]);
  return [
    BEGIN,
    `<intent-filter android:autoVerify="true">`,
    `    <action android:name="android.intent.action.VIEW" />`,
    `    <category android:name="android.intent.category.DEFAULT" />`,
    `    <category android:name="android.intent.category.BROWSABLE" />`,
    ...data.map((d) => `    ${d}`),
    `</intent-filter>`,
    END,
  ]
    .map((l) => indent + l)
    .join("\n");
}

function replaceBlock(text: string, block: string, file: string): string {
  const start = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${file}: the beatlume:links block is missing`);
  const lineStart = text.lastIndexOf("\n", start) + 1;
  return text.slice(0, lineStart) + block + text.slice(end + END.length);
}

/** Replaces one setting's value in a file, failing loudly when the place is not there. */
function setValue(text: string, pattern: RegExp, value: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: no ${pattern} to set`);
  return text.replace(
    new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`),
    (_m, a: string, _v: string, b: string) => `${a}${value}${b}`,
  );
}

export const NATIVE_FILES = {
  manifest: "android/app/src/main/AndroidManifest.xml",
  gradle: "android/app/build.gradle",
  strings: "android/app/src/main/res/values/strings.xml",
  pbxproj: "ios/App/App.xcodeproj/project.pbxproj",
  infoPlist: "ios/App/App/Info.plist",
  entitlements: "ios/App/App/App.entitlements",
} as const;

export type NativeFiles = Record<keyof typeof NATIVE_FILES, string>;

/** The tracked native files with the settings written into their places. */
export function applySettings(files: NativeFiles, s: NativeSettings): NativeFiles {
  const f = NATIVE_FILES;
  return {
    manifest: replaceBlock(files.manifest, androidLinkFilter(s), f.manifest),
    gradle: setValue(files.gradle, /(applicationId ")([^"]*)(")/, s.androidPackage, f.gradle),
    strings: [
      ["app_name", s.appName],
      ["title_activity_main", s.appName],
      ["package_name", s.androidPackage],
      ["custom_url_scheme", s.androidPackage],
    ].reduce(
      (text, [name, v]) =>
        setValue(text, new RegExp(`(<string name="${name}">)([^<]*)(</string>)`), v!, f.strings),
      files.strings,
    ),
    pbxproj: setValue(files.pbxproj, /(PRODUCT_BUNDLE_IDENTIFIER = )([^;]*)(;)/, s.iosBundleId, f.pbxproj),
    infoPlist: setValue(
      files.infoPlist,
      /(<key>CFBundleDisplayName<\/key>\s*<string>)([^<]*)(<\/string>)/,
      s.appName,
      f.infoPlist,
    ),
    entitlements: iosEntitlements(s),
  };
}

/** The associated domains of the iOS app: the hosts whose jam links open it. */
export function iosEntitlements(s: NativeSettings): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by npm run cap:sync from the build settings. -->
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>
${s.linkHosts.map((h) => `		<string>applinks:${h}</string>`).join("\n")}
	</array>
</dict>
</plist>
`;
}
