// Service settings from the environment, with defaults for a local run.
import { resolve } from "node:path";
import { DEFAULT_BUILD_CONFIG } from "../../shared/config-env";

export interface ServiceConfig {
  port: number;
  host: string;
  /** Folder of the database and the generated loops. */
  dataDir: string;
  /** Folder of the built app pages; served at the base URL. */
  appDir: string;
  /**
   * Key an operator must send to plant, remove or list Ruzuras; empty means the one kept in the
   * data folder (made at random on the first start).
   */
  operatorKey: string;
  /** Key the jam tokens are made with; empty means the one kept in the data folder. */
  jamTokenKey: string;
  /** Lock-out after the first wrong operator key, doubling with each further one (ms). */
  operatorFailDelayMs: number;
  /** Seconds without a poll after which a joined player leaves the mix by itself. */
  expirySeconds: number;
  /** Searches allowed per user id (with its secret) per minute; 0 turns the limit off. */
  searchRateLimit: number;
  /** Searches allowed per client address per minute, for a whole venue behind one address; 0: off. */
  searchAddressLimit: number;
  /**
   * Refused requests (4xx) per client address per minute past which the address's requests are
   * refused, except those of senders it has seen succeed (a venue's phones); 0: off.
   */
  refusedRateLimit: number;
  /** Refused requests per sender (a user id with its secret) per minute before it is refused; 0: off. */
  refusedSenderLimit: number;
  /** Refused requests on one connection per minute before it is refused and closed; 0: off. */
  refusedConnectionLimit: number;
  /** New user ids per client address: a burst, refilled at a rate per minute; 0 turns it off. */
  newIdBurst: number;
  newIdsPerMinute: number;
  /** Jam tokens handed out per client address: a burst and a rate per minute; 0 turns it off. */
  jamTokenBurst: number;
  jamTokensPerMinute: number;
  /** New short links per client address: a burst and a rate per minute; 0 turns it off. */
  shortLinkBurst: number;
  shortLinksPerMinute: number;
  /** Hosts whose https pictures players may show (a leading "*." allows subdomains); empty: none. */
  pictureHosts: string[];
  /** Origins besides the service's own and the wrapped apps' whose pages may read the replies. */
  corsOrigins: string[];
  /** Origins allowed to frame the pages; empty means none may. */
  frameAncestors: string[];
  /** Proxy addresses (or CIDR ranges) whose forwarded headers are believed; empty trusts none. */
  trustedProxies: string[];
  /** Time a client has to send a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** Open connections allowed per client address (trusted proxies exempt); 0 turns the cap off. */
  connectionsPerAddress: number;
  /** Public base URL of the service (ends in "/"); empty means the address requests come to. */
  publicUrl: string;
  /** Prefix of the short jam links (ends in "/"); empty means "<base URL>j/". */
  jamLinkDomain: string;
  logLevel: string;
  /** PostgreSQL for the durable data; empty means SQLite in the data folder. Needs `redisUrl`. */
  databaseUrl: string;
  /** Redis for presence and short-lived state, shared by every instance; empty means in memory. */
  redisUrl: string;
  /** Prefix of every Redis key, so deployments can share one Redis. */
  redisPrefix: string;
  /**
   * Mean event-loop delay (ms) past which the service is overloaded and answers 503 with
   * Retry-After instead of letting requests queue until connections time out; 0 turns it off.
   */
  overloadDelayMs: number;
  /** How often the event-loop delay is sampled for that (ms). */
  overloadSampleMs: number;
  /** HTTP worker processes of `npm start`; 1 serves from the one process. */
  workers: number;
  /** Package name of the Android app that may open jam links (its App Links association). */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android app's signing certificates; none: no association served. */
  androidCertFingerprints: string[];
  /** Bundle id of the iOS app that may open jam links. */
  iosBundleId: string;
  /** Apple team id the iOS app is signed by; empty: no association served. */
  iosTeamId: string;
}

const root = resolve(import.meta.dirname, "..");

/**
 * One process by default: measured, several workers raise how many searches a second the service
 * takes, but each poll's hop to the owner of the store adds to its latency (see the measurements in
 * docs/benchmarks.md).
 */
const defaultWorkers = (): number => 1;
const slash = (url: string): string => (url === "" || url.endsWith("/") ? url : `${url}/`);

export function serviceConfigFromEnv(env: Record<string, string | undefined> = process.env): ServiceConfig {
  const int = (name: string, dflt: number): number => {
    const v = env[name];
    if (v === undefined || v.trim() === "") return dflt;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got '${v}'`);
    return n;
  };
  const list = (name: string): string[] =>
    (env[name] ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
  const publicUrl = env.BEATLUME_PUBLIC_URL?.trim() ?? "";
  return {
    port: int("PORT", 8080),
    host: env.HOST?.trim() || "0.0.0.0",
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(root, "data")),
    appDir: resolve(env.APP_DIR?.trim() || resolve(root, "dist/app")),
    operatorKey: env.OPERATOR_KEY?.trim() ?? "",
    jamTokenKey: env.JAM_TOKEN_KEY?.trim() ?? "",
    operatorFailDelayMs: int("OPERATOR_FAIL_DELAY_MS", 500),
    expirySeconds: int("EXPIRY_SECONDS", 60),
    searchRateLimit: int("SEARCH_RATE_LIMIT", 60),
    searchAddressLimit: int("SEARCH_ADDRESS_LIMIT", 6000),
    refusedRateLimit: int("REFUSED_RATE_LIMIT", 3000),
    refusedSenderLimit: int("REFUSED_SENDER_LIMIT", 60),
    refusedConnectionLimit: int("REFUSED_CONNECTION_LIMIT", 30),
    newIdBurst: int("NEW_ID_BURST", 500),
    newIdsPerMinute: int("NEW_IDS_PER_MINUTE", 120),
    jamTokenBurst: int("JAM_TOKEN_BURST", 600),
    jamTokensPerMinute: int("JAM_TOKENS_PER_MINUTE", 300),
    shortLinkBurst: int("SHORT_LINK_BURST", 500),
    shortLinksPerMinute: int("SHORT_LINKS_PER_MINUTE", 60),
    pictureHosts: list("PICTURE_HOSTS").map((h) => h.toLowerCase()),
    corsOrigins: list("CORS_ORIGINS"),
    frameAncestors: list("FRAME_ANCESTORS"),
    trustedProxies: list("TRUSTED_PROXIES"),
    requestTimeoutMs: int("REQUEST_TIMEOUT_MS", 10_000),
    connectionsPerAddress: int("CONNECTIONS_PER_ADDRESS", 1000),
    publicUrl: slash(publicUrl),
    jamLinkDomain: slash(env.BEATLUME_JAMLINK_DOMAIN?.trim() ?? ""),
    logLevel: env.LOG_LEVEL?.trim() || "warn",
    databaseUrl: env.DATABASE_URL?.trim() ?? "",
    redisUrl: env.REDIS_URL?.trim() ?? "",
    redisPrefix: env.REDIS_PREFIX?.trim() || "beatlume:",
    overloadDelayMs: int("OVERLOAD_DELAY_MS", 200),
    overloadSampleMs: Math.max(10, int("OVERLOAD_SAMPLE_MS", 250)),
    workers: Math.max(1, Math.floor(int("WORKERS", defaultWorkers()))),
    androidPackage: env.BEATLUME_ANDROID_PACKAGE?.trim() || DEFAULT_BUILD_CONFIG.androidPackageName,
    androidCertFingerprints: (env.BEATLUME_ANDROID_CERT_SHA256 ?? "")
      .split(",")
      .map((s) => s.trim().toUpperCase())
      .filter((s) => s !== "")
      .map((fp) => {
        // What the store's signing page and keytool print: 32 bytes in hex, colon-separated.
        if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fp))
          throw new Error(
            `BEATLUME_ANDROID_CERT_SHA256 must list SHA-256 fingerprints (AB:CD:...), got '${fp}'`,
          );
        return fp;
      }),
    iosBundleId: env.BEATLUME_IOS_BUNDLE_ID?.trim() || DEFAULT_BUILD_CONFIG.iosBundleId,
    iosTeamId: ((id) => {
      if (id !== "" && !/^[A-Z0-9]{10}$/.test(id))
        throw new Error(`BEATLUME_IOS_TEAM_ID must be the 10-character Apple team id, got '${id}'`);
      return id;
    })(env.BEATLUME_IOS_TEAM_ID?.trim() ?? ""),
  };
}

/**
 * Settings of a throw-away service for tests and benchmarks: a free loopback port, the given
 * data folder, quiet logs and no rate or connection limits (every test client shares one
 * address); `env` adds or overrides variables.
 */
export function scratchServiceConfig(
  dataDir: string,
  env: Record<string, string | undefined> = {},
): ServiceConfig {
  return serviceConfigFromEnv({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    APP_DIR: resolve(dataDir, "no-app"),
    LOG_LEVEL: "silent",
    SEARCH_RATE_LIMIT: "0",
    SEARCH_ADDRESS_LIMIT: "0",
    REFUSED_RATE_LIMIT: "0",
    REFUSED_SENDER_LIMIT: "0",
    REFUSED_CONNECTION_LIMIT: "0",
    NEW_ID_BURST: "0",
    JAM_TOKEN_BURST: "0",
    SHORT_LINK_BURST: "0",
    CONNECTIONS_PER_ADDRESS: "0",
    // A loaded test machine runs late now and then: no test should meet a 503 it did not ask for.
    OVERLOAD_DELAY_MS: "0",
    ...env,
  });
}
