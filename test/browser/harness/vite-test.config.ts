// The build the browser tests and benchmarks load: the app's own build, plus the page-side
// harness (page-harness.js, served as harness.js: the service's content security policy allows
// no inline script) first in every page's <head>, and a blank page of the app's origin
// (harness.html) to write the store from before a screen's first load. `npm run build` never
// reads this file, so neither reaches the bundle users get.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type ConfigEnv, defineConfig, type Plugin, type UserConfig } from "vite";
import appConfig from "../../../vite.config.ts";

const harness = readFileSync(resolve(import.meta.dirname, "page-harness.js"), "utf8");

function pageHarness(): Plugin {
  return {
    name: "beatlume-page-harness",
    transformIndexHtml: () => [{ tag: "script", attrs: { src: "./harness.js" }, injectTo: "head-prepend" }],
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "harness.js", source: harness });
      this.emitFile({
        type: "asset",
        fileName: "harness.html",
        source: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>harness</title><script src="./harness.js"></script></head><body></body></html>`,
      });
    },
  };
}

export default defineConfig((env: ConfigEnv): UserConfig => {
  const base = (appConfig as (e: ConfigEnv) => UserConfig)(env);
  return { ...base, plugins: [...(base.plugins ?? []), pageHarness()] };
});
