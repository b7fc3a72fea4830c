import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { buildConfigFromEnv } from "./shared/config-env.ts";

const root = resolve(import.meta.dirname, "app");
const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, "package.json"), "utf8")) as {
  version: string;
};

/** Text files worth compressing; pictures in PNG are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than the headers it needs. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at the
 * highest levels: the service hands them to browsers that accept them (@fastify/static's
 * `preCompressed`), so nothing is compressed per request.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "beatlume-precompress",
    apply: "build",
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => {
          const p = join(dir, n);
          return statSync(p).isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < COMPRESS_FROM_BYTES) continue;
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gz = gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  base: "./",
  publicDir: resolve(root, "public"),
  define: {
    // Build settings are baked in at build time; the service may still override them at start
    // through runtime-config.js (see app/kernel/config.ts).
    __BEATLUME_BUILD_CONFIG__: JSON.stringify(buildConfigFromEnv(process.env)),
    __BEATLUME_DEV__: JSON.stringify(mode !== "production"),
    __BEATLUME_VERSION__: JSON.stringify(version),
  },
  plugins: [
    precompress(),
    // The offline shell: every page and its assets are kept by a service worker, so a later start
    // needs no network for them; loops are kept once played. The pages register it themselves,
    // in production builds only (app/platform/browser/offline.ts).
    VitePWA({
      strategies: "generateSW",
      injectRegister: false,
      // The app's own manifest.webmanifest (in public/) stays as it is.
      manifest: false,
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        // The service writes this one at start from its settings: never frozen with the build.
        globIgnores: ["runtime-config.js"],
        // Pages read their query themselves (jam links, screen parameters): any query is the same page.
        ignoreURLParametersMatching: [/.*/],
        directoryIndex: "index.html",
        // Only the pages above come from the cache; every other address (the short links' preview
        // pages, the protocol) goes to the service.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        // A new build takes over at once; each screen is its own page, so the next screen loads it.
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // The service's settings for the pages. Every page load asks the service for them
            // again, and a changed setting reaches the next page; meanwhile the last copy is used,
            // so no page waits for the network before it can start (each screen is a page load).
            urlPattern: ({ url }) => url.pathname.endsWith("/runtime-config.js"),
            handler: "StaleWhileRevalidate",
            options: { cacheName: "beatlume-settings", cacheableResponse: { statuses: [200] } },
          },
          {
            // Loops are named files that do not change: once played, a loop never needs the
            // network again. Only whole, successful replies are kept.
            urlPattern: ({ url, request }) => request.method === "GET" && /\/loops\/[^/]/.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: "beatlume-loops",
              expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      input: {
        index: resolve(root, "index.html"),
        music: resolve(root, "music.html"),
        settings: resolve(root, "settings.html"),
        planter: resolve(root, "planter.html"),
        nodes: resolve(root, "nodes.html"),
      },
    },
  },
  server: { port: 5173 },
}));
