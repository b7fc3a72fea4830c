// Short jam links, made by the service itself.
//
// Wire format
// -----------
// POST <base>shortlink
//   Body: application/x-www-form-urlencoded (or application/json, flat or nested as
//   {"dynamicLinkInfo": {..., "androidInfo": {...}, "iosInfo": {...}, "socialMetaTagInfo": {...},
//   "navigationInfo": {...}}}), with the fields:
//     domainUriPrefix       the jam-link domain the app was built with (checked, not used: the
//                           service answers under its own jam-link domain setting)
//     link                  the jam link target; must start with the service's base URL,
//                           e.g. <base>?JID=1700000000000,Ann%20Lee
//     androidPackageName    the app's Android package name
//     iosBundleId           the app's iOS bundle id
//     iosAppStoreId         the app's App Store id
//     socialTitle           preview title ("Share JamLink")
//     socialDescription     preview description ("Join by Jamlink:")
//     socialImageLink       preview image; must start with the base URL (<base>icon.png)
//     enableForcedRedirect  "true": the page forwards at once; otherwise it shows a link to tap
//   Reply 200: {"shortLink": "<jam-link domain><code>"}; the same fields always give the same
//   link. Reply 400: {"error": "<reason>"} for a missing or foreign link, an overlong field.
//
// GET <jam-link domain><code> (by default <base>j/<code>)
//   An HTML page with the social preview (og:title, og:description, og:image) that forwards the
//   browser to the link target; 404 for an unknown code, with a page that forwards into the app
//   (<base>index.html?link=unknown), which tells the user.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Fields, LIMITS, RequestError } from "../core/form";
import { baseUrlOf, type Deps } from "../requests/deps";
import { clientKey } from "../requests/guards";
import type { ShortLink } from "../store/types";

const FIELD_NAMES = [
  "domainUriPrefix",
  "link",
  "androidPackageName",
  "iosBundleId",
  "iosAppStoreId",
  "socialTitle",
  "socialDescription",
  "socialImageLink",
  "enableForcedRedirect",
] as const;

/** Firebase's nested request shape, flattened to its field names. */
function flatten(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return {};
  const top = body as Record<string, unknown>;
  const info = (typeof top.dynamicLinkInfo === "object" && top.dynamicLinkInfo) || top;
  const out: Record<string, unknown> = {};
  const take = (o: unknown): void => {
    if (o === null || typeof o !== "object" || Array.isArray(o)) return;
    for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
      if ((FIELD_NAMES as readonly string[]).includes(k)) out[k] = typeof v === "boolean" ? String(v) : v;
      else if (typeof v === "object") take(v);
    }
  };
  take(info);
  return out;
}

export function jamLinkPrefix(req: FastifyRequest, d: Deps): string {
  return d.cfg.jamLinkDomain || `${baseUrlOf(req, d.cfg)}j/`;
}

export function shortLinkRoutes(app: FastifyInstance, d: Deps): void {
  app.post("/shortlink", async (req, reply) => {
    const op = "shortlink";
    const f = new Fields(op, flatten(req.body));
    const base = baseUrlOf(req, d.cfg);
    const link = f.text("link", LIMITS.url);
    if (link === "") f.fail("link is missing");
    if (!link.startsWith(base)) f.fail(`link must start with this service's base URL ${base}`);
    const prefix = f.text("domainUriPrefix", LIMITS.url);
    if (prefix !== "" && !/^https?:\/\//.test(prefix)) f.fail("domainUriPrefix must be an http(s) URL");
    const image = f.text("socialImageLink", LIMITS.url) || `${base}icon.png`;
    if (!image.startsWith(base)) f.fail(`socialImageLink must start with this service's base URL ${base}`);
    const record: ShortLink = {
      target: link.slice(base.length),
      title: f.text("socialTitle") || "Share JamLink",
      description: f.text("socialDescription") || "Join by Jamlink:",
      image: image.slice(base.length),
      androidPackage: f.text("androidPackageName"),
      iosBundleId: f.text("iosBundleId"),
      iosAppStoreId: f.text("iosAppStoreId"),
      forcedRedirect: f.text("enableForcedRedirect", 10) !== "false",
    };
    // The code is a digest of the link, so making the same link at every start-up adds no rows.
    const digest = createHash("sha256")
      .update(JSON.stringify(record))
      .digest("base64url")
      .replace(/[-_]/g, "");
    // The same link again (every start of the app) is answered from what is stored; only new
    // links count against the address, so a flood of made-up links runs out and a venue does not.
    const first = digest.slice(0, 8);
    const have = await d.store.shortLink(first);
    if (have && JSON.stringify(have) === JSON.stringify(record)) {
      return { shortLink: `${jamLinkPrefix(req, d)}${first}` };
    }
    if (!(await d.shortLinkBucket.take(clientKey(req.ip)))) {
      reply.header("retry-after", "60");
      throw new RequestError(429, `${op}: too many new links from this address, try again later`);
    }
    for (let len = 8; len <= digest.length; len += 4) {
      const code = digest.slice(0, len);
      if ((await d.store.saveShortLink(code, record, d.now())) === "saved") {
        return { shortLink: `${jamLinkPrefix(req, d)}${code}` };
      }
    }
    throw new RequestError(500, `${op}: no free code for this link`);
  });
}

/** The page a short link opens: the link's preview for the sites that show one, and the way in. */
export function jamLinkPages(app: FastifyInstance, d: Deps): void {
  app.get<{ Params: { code: string } }>("/j/:code", async (req, reply) => {
    const code = req.params.code;
    const link = /^[A-Za-z0-9]{8,64}$/.test(code) ? await d.store.shortLink(code) : undefined;
    reply.header("content-type", "text/html; charset=utf-8").header("cache-control", "no-cache");
    const base = baseUrlOf(req, d.cfg);
    if (!link) {
      // Still a way into the app, which says what went wrong (and the status says it to machines).
      reply.code(404);
      const into = `${base}index.html?link=unknown`;
      return page(
        "Beatlume",
        `<meta http-equiv="refresh" content="0; url=${esc(into)}">`,
        `<p>This jam link is unknown. <a href="${esc(into)}">Open Beatlume</a></p>`,
      );
    }
    const target = base + link.target;
    const meta = [
      og("og:title", link.title),
      og("og:description", link.description),
      og("og:image", base + link.image),
      og("og:url", `${jamLinkPrefix(req, d)}${code}`),
      og("og:type", "website"),
      `<meta name="twitter:card" content="summary">`,
      link.androidPackage ? og("al:android:package", link.androidPackage) : "",
      link.iosAppStoreId ? og("al:ios:app_store_id", link.iosAppStoreId) : "",
      link.forcedRedirect ? `<meta http-equiv="refresh" content="0; url=${esc(target)}">` : "",
    ].join("\n");
    return page(
      link.title,
      meta,
      `<p><a href="${esc(target)}">${esc(link.description)} open the jam</a></p>`,
    );
  });
}

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const og = (property: string, content: string): string =>
  `<meta property="${property}" content="${esc(content)}">`;

function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
${head}
</head><body>${body}</body></html>
`;
}
