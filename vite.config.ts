import { resolve } from "node:path";
import { defineConfig } from "vite";
import { buildConfigFromEnv } from "./app/config-env.ts";

const root = resolve(import.meta.dirname, "app");

export default defineConfig(({ mode }) => ({
  root,
  base: "./",
  publicDir: resolve(root, "public"),
  define: {
    // Build settings are baked in at build time; the service may still override them at start
    // through runtime-config.js (see app/config.ts).
    __BEATLUME_BUILD_CONFIG__: JSON.stringify(buildConfigFromEnv(process.env)),
    __BEATLUME_DEV__: JSON.stringify(mode !== "production"),
  },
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
