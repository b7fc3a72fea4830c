// The app's build settings: defaults, then what the build baked in, then what the service
// handed out at start (runtime-config.js), resolved against the page's own address.
import { type BuildConfig, mergeConfig } from "../../shared/config-env";

declare const __BEATLUME_BUILD_CONFIG__: Partial<BuildConfig>;
declare const __BEATLUME_DEV__: boolean;
declare const __BEATLUME_VERSION__: string;

export interface AppConfig extends BuildConfig {
  /** Absolute time-server URLs answering the four-timestamp exchange. */
  timeServerUrls: [string, string, string];
  /** Absolute prefix of the short jam links. */
  jamLinkPrefix: string;
}

/** The release number, from package.json: one place to change it. */
export const VERSION: string = typeof __BEATLUME_VERSION__ === "string" ? __BEATLUME_VERSION__ : "0.0.0";

/** True in development builds; development-only hooks are left out of the production build. */
export const DEV: boolean = typeof __BEATLUME_DEV__ === "boolean" ? __BEATLUME_DEV__ : false;

export function resolveConfig(layers: Partial<BuildConfig>[], pageUrl: string): AppConfig {
  const c = mergeConfig(...layers);
  const base = new URL(c.serviceBaseUrl || "./", pageUrl).href;
  const timeUrl = (server: string): string => {
    if (server === "") return `${base}time`;
    if (/^https?:\/\//.test(server)) return server;
    return `https://${server}/time`;
  };
  const domain = c.jamLinkDomain === "" ? `${base}j/` : c.jamLinkDomain.replace(/\/?$/, "/");
  return {
    ...c,
    serviceBaseUrl: base,
    timeServerUrls: [timeUrl(c.timeServers[0]), timeUrl(c.timeServers[1]), timeUrl(c.timeServers[2])],
    jamLinkPrefix: domain,
  };
}

/** The config of this page; only called from a page's start-up wiring. */
export function pageConfig(): AppConfig {
  const g = globalThis as { __BEATLUME_RUNTIME_CONFIG__?: Partial<BuildConfig>; location?: { href: string } };
  const build = typeof __BEATLUME_BUILD_CONFIG__ === "object" ? __BEATLUME_BUILD_CONFIG__ : {};
  return resolveConfig([build, g.__BEATLUME_RUNTIME_CONFIG__ ?? {}], g.location?.href ?? "http://localhost/");
}
