// What the wrapped apps need of the jam-link host, so a tapped jam link opens the app rather
// than the browser.
//
// GET /.well-known/assetlinks.json
//   The Android App Links statement: the app (BEATLUME_ANDROID_PACKAGE) signed with the
//   certificates BEATLUME_ANDROID_CERT_SHA256 may handle every link of this host. 404 while no
//   fingerprint is set: a statement without one verifies nothing.
// GET /.well-known/apple-app-site-association
//   The iOS associated domains file: the app <BEATLUME_IOS_TEAM_ID>.<BEATLUME_IOS_BUNDLE_ID> opens
//   the short links and the jam links they forward to. 404 while no team id is set.
// GET <jam-link domain><code>/target
//   {"link": "<base>?JID=...&jt=..."}: the jam link behind a short link, for an app that was
//   opened on the short link itself; 404 {"error"} for an unknown code.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceConfig } from "../core/config";
import { baseUrlOf, type Deps } from "../requests/deps";

/** Path of `url` (a full URL or ""), "/" when it has none. */
function pathOf(url: string): string {
  try {
    return url === "" ? "/" : new URL(url).pathname;
  } catch {
    return "/";
  }
}

/** Paths the apps claim on the jam-link host: the short links and the jam links they open. */
export function jamLinkPaths(cfg: Pick<ServiceConfig, "publicUrl" | "jamLinkDomain">): {
  shortLinks: string;
  jamLinks: string;
} {
  const base = pathOf(cfg.publicUrl);
  const short = cfg.jamLinkDomain === "" ? `${base}j/` : pathOf(cfg.jamLinkDomain);
  return { shortLinks: short, jamLinks: base };
}

export function assetLinks(cfg: ServiceConfig): unknown[] | null {
  if (cfg.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: cfg.androidPackage,
        sha256_cert_fingerprints: cfg.androidCertFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(cfg: ServiceConfig): unknown | null {
  if (cfg.iosTeamId === "") return null;
  const { shortLinks, jamLinks } = jamLinkPaths(cfg);
  const appID = `${cfg.iosTeamId}.${cfg.iosBundleId}`;
  return {
    applinks: {
      details: [
        {
          appIDs: [appID],
          components: [
            { "/": `${shortLinks}*`, comment: "short jam links" },
            { "/": jamLinks, "?": { JID: "*" }, comment: "jam links" },
          ],
        },
      ],
    },
    // Lets the app's web views share the service's credentials; harmless when unused.
    webcredentials: { apps: [appID] },
  };
}

export function appLinkRoutes(app: FastifyInstance, d: Deps): void {
  const notSet = (what: string) => ({ error: `no app association: ${what} is not set on this service` });
  app.get("/.well-known/assetlinks.json", async (_req, reply) => {
    const body = assetLinks(d.cfg);
    if (body === null) return reply.code(404).send(notSet("BEATLUME_ANDROID_CERT_SHA256"));
    return reply.type("application/json").header("cache-control", "public, max-age=3600").send(body);
  });
  app.get("/.well-known/apple-app-site-association", async (_req, reply) => {
    const body = appleAppSiteAssociation(d.cfg);
    if (body === null) return reply.code(404).send(notSet("BEATLUME_IOS_TEAM_ID"));
    return reply.type("application/json").header("cache-control", "public, max-age=3600").send(body);
  });
  app.get<{ Params: { code: string } }>(
    "/j/:code/target",
    async (req: FastifyRequest<{ Params: { code: string } }>, reply) => {
      const code = req.params.code;
      const link = /^[A-Za-z0-9]{8,64}$/.test(code) ? await d.store.shortLink(code) : undefined;
      reply.header("cache-control", "no-cache");
      if (!link) return reply.code(404).send({ error: "this jam link is unknown" });
      return { link: baseUrlOf(req, d.cfg) + link.target };
    },
  );
}
