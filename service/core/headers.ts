// What every reply tells the browser about itself: which origins may read it, what the pages
// may load, that nobody may frame them, that no address leaks on to other sites, and that a
// file is what its type says. Also the request line as it goes into the log, with the tokens
// and secrets a jam link or a query carries taken out.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { buildConfigFromEnv, mergeConfig } from "../../shared/config-env";
import type { ServiceConfig } from "./config";

/**
 * The wrapped apps' pages: Capacitor serves iOS pages from capacitor://localhost and Android
 * ones from https://localhost (http://localhost when the app is built for plain http).
 */
export const WRAPPED_APP_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

/** The scheme and host of an address or address template ({s} becomes a wildcard), or null. */
export function sourceOf(address: string): string | null {
  const m = /^(https?:\/\/)([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{[^}]*\}/g, "*");
  return /^[A-Za-z0-9.*:[\]-]+$/.test(host) ? `${m[1]!.toLowerCase()}${host.toLowerCase()}` : null;
}

/** Hosts of https picture addresses the operator allows, from PICTURE_HOSTS. */
export function pictureAllowed(url: string, hosts: readonly string[]): boolean {
  if (url === "" || hosts.length === 0) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.username !== "" || u.password !== "") return false;
  const host = u.hostname.toLowerCase();
  return hosts.some((h) => (h.startsWith("*.") ? host.endsWith(h.slice(1)) : host === h));
}

/**
 * The pages' content security policy. Scripts only from the service itself (the pages hold no
 * inline script); style attributes stay allowed, since the pages hide themselves that way until
 * they are laid out. Network reads go to the service, its base URL and the time servers; images
 * to the map tiles and the allowed picture hosts.
 */
export function contentSecurityPolicy(cfg: ServiceConfig, env: Record<string, string | undefined>): string {
  const app = mergeConfig(buildConfigFromEnv(env));
  const connect = new Set(["'self'"]);
  for (const a of [app.serviceBaseUrl, cfg.publicUrl, ...app.timeServers]) {
    const s = sourceOf(a);
    if (s) connect.add(s);
    else if (/^[A-Za-z0-9.-]+(:\d+)?$/.test(a.trim())) connect.add(a.trim().toLowerCase());
  }
  const media = ["'self'", "blob:", "data:", ...[...connect].filter((s) => s !== "'self'")];
  const img = new Set(["'self'", "data:", "blob:"]);
  const tiles = sourceOf(app.mapTileUrl);
  if (tiles) img.add(tiles);
  for (const h of cfg.pictureHosts) img.add(`https://${h}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${[...img].join(" ")}`,
    `media-src ${media.join(" ")}`,
    `connect-src ${[...connect].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${cfg.frameAncestors.length > 0 ? cfg.frameAncestors.join(" ") : "'none'"}`,
  ].join("; ");
}

/** Query fields whose values are secrets or invitations, and never go into a log. */
const SECRET_FIELDS = /^(jt|jamtoken|secret|key|nodetoken)$/i;

/** The request's address for the log: secret query values and short-link codes replaced. */
export function loggedUrl(url: string): string {
  const q = url.indexOf("?");
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/j\/[^/?#]+/, "/j/[code]");
  if (q < 0) return path;
  const fields = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let plain = name;
      try {
        plain = decodeURIComponent(name);
      } catch {
        // a malformed name is logged as it came
      }
      return eq >= 0 && SECRET_FIELDS.test(plain) ? `${name}=[redacted]` : pair;
    });
  return `${path}?${fields.join("&")}`;
}

export const requestLogSerializer = (req: FastifyRequest) => ({
  method: req.method,
  url: loggedUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
});

/**
 * An origin as browsers send it: an http(s) one with its scheme and host in lower case and no
 * default port, so a setting written as "HTTPS://Jam.Example.org:443/" still matches.
 */
function originOf(setting: string): string {
  const s = setting.trim().replace(/\/$/, "");
  if (!/^https?:\/\//i.test(s)) return s;
  try {
    return new URL(s).origin;
  } catch {
    return s;
  }
}

/** Origins a browser page may read replies from: its own, the wrapped apps', the operator's list. */
function allowedOrigins(cfg: ServiceConfig): (origin: string, req: FastifyRequest) => boolean {
  const fixed = new Set([...WRAPPED_APP_ORIGINS, ...cfg.corsOrigins.map(originOf)]);
  const publicOrigin = sourceOf(cfg.publicUrl);
  if (publicOrigin) fixed.add(publicOrigin);
  return (origin, req) => fixed.has(origin) || origin === `${req.protocol}://${req.host}`;
}

export function securityHeaders(app: FastifyInstance, cfg: ServiceConfig): void {
  const allowed = allowedOrigins(cfg);
  const csp = contentSecurityPolicy(cfg, process.env);
  const framedByNone = cfg.frameAncestors.length === 0;

  app.addHook("onRequest", async (req, reply) => {
    reply
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("vary", "Origin");
    if (framedByNone) reply.header("x-frame-options", "DENY");
    const origin = req.headers.origin;
    const ok = typeof origin === "string" && allowed(origin, req);
    if (ok) reply.header("access-control-allow-origin", origin);
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      if (ok) {
        reply
          .header("access-control-allow-methods", "GET, POST")
          .header("access-control-allow-headers", "content-type, range")
          .header("access-control-max-age", "86400");
      }
      return reply.code(204).send();
    }
  });

  app.addHook("onSend", async (_req, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) reply.header("content-security-policy", csp);
    return payload;
  });
}
