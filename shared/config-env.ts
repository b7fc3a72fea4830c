// Reads the build settings from an environment (process.env at build or at service start).
// Pure, so the Vite build, the service and the tests share one reading of the variables.

export interface BuildConfig {
  /** Service base URL ending in "/"; empty means the folder the app's pages are served from. */
  serviceBaseUrl: string;
  /** The three time servers, in the order they are asked: host names or full URLs; empty means the service's own time endpoint. */
  timeServers: [string, string, string];
  /** Prefix of short jam links; empty means "<service base URL>j/". */
  jamLinkDomain: string;
  androidPackageName: string;
  iosBundleId: string;
  appStoreId: string;
  /** Key of the tile server, put into the tile address where it says {key}. */
  mapsKey: string;
  /**
   * Address template of the operator screens' map tiles ({z}/{x}/{y}, optionally {s} and {key});
   * empty draws a plain grid, which needs no network.
   */
  mapTileUrl: string;
  /** Credit the tile server's terms ask for, shown on the map as text. */
  mapAttribution: string;
  /** Where the credit links to (the data's copyright page); empty for no link. */
  mapAttributionUrl: string;
  /** Highest zoom the tile server has tiles for; closer zooms enlarge those. */
  mapMaxZoom: number;
  /** Access password of the planter screen (five capital letters). */
  planterPassword: string;
  /** "lat,lon" used where the device gives no position fix (desktop browsers); empty turns it off. */
  fallbackPosition: string;
}

export const DEFAULT_BUILD_CONFIG: BuildConfig = {
  serviceBaseUrl: "",
  timeServers: ["", "", ""],
  jamLinkDomain: "",
  androidPackageName: "app.beatlume",
  iosBundleId: "app.beatlume",
  appStoreId: "",
  mapsKey: "",
  mapTileUrl: "",
  mapAttribution: "\u00a9 OpenStreetMap contributors",
  mapAttributionUrl: "https://www.openstreetmap.org/copyright",
  mapMaxZoom: 19,
  planterPassword: "BLUME",
  fallbackPosition: "52.5219,13.4132",
};

type Env = Record<string, string | undefined>;

/** Only the variables that are set appear in the result, so layers can be merged over defaults. */
export function buildConfigFromEnv(env: Env): Partial<BuildConfig> {
  const out: Partial<BuildConfig> = {};
  const str = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined ? undefined : v.trim();
  };
  const base = str("BEATLUME_SERVICE_URL");
  if (base !== undefined) out.serviceBaseUrl = base === "" || base.endsWith("/") ? base : `${base}/`;
  const ts = str("BEATLUME_TIME_SERVERS");
  if (ts !== undefined) {
    const parts = ts.split(",").map((s) => s.trim());
    out.timeServers = [parts[0] ?? "", parts[1] ?? parts[0] ?? "", parts[2] ?? parts[0] ?? ""];
  }
  const simple: [keyof BuildConfig, string][] = [
    ["jamLinkDomain", "BEATLUME_JAMLINK_DOMAIN"],
    ["androidPackageName", "BEATLUME_ANDROID_PACKAGE"],
    ["iosBundleId", "BEATLUME_IOS_BUNDLE_ID"],
    ["appStoreId", "BEATLUME_APPSTORE_ID"],
    ["mapsKey", "BEATLUME_MAPS_KEY"],
    ["mapTileUrl", "BEATLUME_MAP_TILE_URL"],
    ["mapAttribution", "BEATLUME_MAP_ATTRIBUTION"],
    ["mapAttributionUrl", "BEATLUME_MAP_ATTRIBUTION_URL"],
    ["planterPassword", "BEATLUME_PLANTER_PASSWORD"],
    ["fallbackPosition", "BEATLUME_FALLBACK_POSITION"],
  ];
  for (const [key, name] of simple) {
    const v = str(name);
    if (v !== undefined) (out as Record<string, unknown>)[key] = v;
  }
  // Read again for every runtime-config.js, so a value that is no zoom level is left out (the
  // default holds) rather than failing the pages' start.
  const maxZoom = Number(str("BEATLUME_MAP_MAX_ZOOM") || Number.NaN);
  if (Number.isInteger(maxZoom) && maxZoom >= 1 && maxZoom <= 22) out.mapMaxZoom = maxZoom;
  return out;
}

export function mergeConfig(...layers: (Partial<BuildConfig> | undefined)[]): BuildConfig {
  return Object.assign({}, DEFAULT_BUILD_CONFIG, ...layers.filter(Boolean)) as BuildConfig;
}
