// The layers hold: Biome's noRestrictedImports (biome.json) refuses an import that climbs them,
// and no folders of the app or the service import each other in a ring. The rule is run on a
// fixture tree laid out like the repository, under the repository's own configuration.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { climbing, folderCycles, importsOf } from "./folders";

const repo = resolve(import.meta.dirname, "../..");

/** [file, import specifier, whether the layers allow it] */
const CASES: [string, string, boolean][] = [
  // the kernel: platform, pictures, styles and shared/ only
  ["app/kernel/a.ts", "../platform/types", true],
  ["app/kernel/b.ts", "./state", true],
  ["app/kernel/c.ts", "../../shared/wire", true],
  ["app/kernel/d.ts", "../shell/wiring", false],
  ["app/kernel/e.ts", "../clock/ntp", false],
  ["app/kernel/f.ts", "../audio/own-loop", false],
  // a subsystem: never the composition root or a browser adapter
  ["app/audio/a.ts", "../kernel/context", true],
  ["app/audio/b.ts", "../clock/slot", true],
  ["app/audio/c.ts", "../platform/types", true],
  ["app/audio/d.ts", "../../shared/loop-twin", true],
  ["app/audio/e.ts", "../shell/startup", false],
  ["app/audio/f.ts", "../platform/browser/http", false],
  ["app/mix/g.ts", "../shell/pages/main", false],
  // a test may run a wired screen
  ["app/audio/h.test.ts", "../shell/wiring", true],
  // the composition root imports everything
  ["app/shell/a.ts", "../audio/hooks", true],
  ["app/shell/pages/b.ts", "../../platform/browser/http", true],
  // a platform adapter: the platform and shared/ only
  ["app/platform/a.ts", "./browser/http", true],
  ["app/platform/browser/b.ts", "../types", true],
  ["app/platform/browser/c.ts", "../../../shared/config-env", true],
  ["app/platform/browser/d.ts", "../../audio/fetch", false],
  ["app/platform/browser/e.ts", "../../kernel/context", false],
  ["app/platform/fakes/f.ts", "../../mix/search", false],
  ["app/platform/g.ts", "../clock/slot", false],
  // shared/ imports neither side; the service imports shared/, never the app
  ["shared/a.ts", "./wire", true],
  ["shared/b.ts", "../app/kernel/config", false],
  ["service/a.ts", "../shared/config-env", true],
  ["service/b.ts", "../app/mix/protocol", false],
  ["service/routes/c.ts", "../../shared/wire", true],
  ["service/routes/d.ts", "../../app/nodes/protocol", false],
  // the service's layers: core, store, seed and requests, routes, plugins, the composition root
  ["service/core/a.ts", "./form", true],
  ["service/core/b.ts", "../../shared/wire", true],
  ["service/core/c.ts", "../store/types", false],
  ["service/core/d.ts", "../server", false],
  ["service/store/a.ts", "../core/geo", true],
  ["service/store/b.ts", "../requests/guards", false],
  ["service/store/c.ts", "../config", false],
  ["service/seed/a.ts", "../store/types", true],
  ["service/seed/b.ts", "../routes/files", false],
  ["service/requests/a.ts", "../store/rules", true],
  ["service/requests/b.ts", "../routes/players", false],
  ["service/requests/c.ts", "../seed/catalogue", false],
  ["service/routes/e.ts", "../requests/deps", true],
  ["service/routes/f.ts", "../seed/icon", true],
  ["service/routes/g.ts", "../plugins/protocol", false],
  ["service/routes/h.ts", "../server", false],
  ["service/plugins/a.ts", "../routes/players", true],
  ["service/plugins/b.ts", "../server", false],
  ["service/plugins/c.ts", "../../app/kernel/config", false],
  ["service/a.ts", "./plugins/house", true],
  // a service test may start the whole service
  ["service/routes/i.test.ts", "../test-service", true],
];

const fixture = mkdtempSync(join(tmpdir(), "beatlume-layers-"));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

/** The files the rule refuses an import in, running Biome over the fixture tree. */
function refused(): Set<string> {
  const config = JSON.parse(readFileSync(join(repo, "biome.json"), "utf8")) as Record<string, unknown>;
  // The fixture is no git checkout; everything else is the repository's configuration.
  config.vcs = { enabled: false };
  writeFileSync(join(fixture, "biome.json"), JSON.stringify(config));
  for (const [file, spec] of CASES) {
    mkdirSync(dirname(join(fixture, file)), { recursive: true });
    writeFileSync(join(fixture, file), `import { x } from "${spec}";\n\nexport const y = x;\n`);
  }
  let out: string;
  try {
    out = execFileSync(
      join(repo, "node_modules/.bin/biome"),
      ["lint", "--only=style/noRestrictedImports", "--reporter=github", "--max-diagnostics=none", "."],
      { cwd: fixture, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
  } catch (e) {
    // Biome exits 1 when it reports an error: the cases that must fail make sure it does.
    out = (e as { stdout: string }).stdout;
  }
  const files = [...out.matchAll(/title=lint\/style\/noRestrictedImports,file=([^,]+),/g)].map((m) => m[1]!);
  return new Set(files.map((f) => f.slice(fixture.length + 1)));
}

describe("the layering rule", () => {
  const hits = refused();
  it.each(CASES)("%s importing %s is allowed: %s", (file, _spec, allowed) => {
    expect(hits.has(file)).toBe(!allowed);
  });
});

describe("the folders of the app and the service", () => {
  it("finds a ring of folders and an import that climbs, in a small graph", () => {
    const imports = [
      { from: "app/audio/a.ts", to: "app/mix/b.ts" },
      { from: "app/mix/b.ts", to: "app/audio/c.ts" },
      { from: "app/kernel/d.ts", to: "app/shell/e.ts" },
    ];
    expect(folderCycles(imports)).toEqual([["app/audio", "app/mix"]]);
    expect(climbing(imports)).toEqual([{ from: "app/kernel/d.ts", to: "app/shell/e.ts" }]);
  });

  it("finds a route that imports the service's composition root", () => {
    const imports = [
      { from: "service/routes/a.ts", to: "service/server.ts" },
      { from: "service/server.ts", to: "service/plugins/b.ts" },
      { from: "service/plugins/b.ts", to: "service/routes/a.ts" },
    ];
    expect(folderCycles(imports)).toEqual([["service", "service/plugins", "service/routes"]]);
    expect(climbing(imports)).toEqual([{ from: "service/routes/a.ts", to: "service/server.ts" }]);
  });

  it("import no folder of app/, service/ or shared/ in a ring, and none climbs the layers", () => {
    const imports = importsOf(repo, ["app", "service", "shared"]);
    // The graph is read at all: the composition roots wire the audio subsystem and the plugins.
    expect(imports).toContainEqual({ from: "app/shell/wiring.ts", to: "app/audio/hooks.ts" });
    expect(imports).toContainEqual({ from: "service/server.ts", to: "service/plugins/house.ts" });
    expect(folderCycles(imports)).toEqual([]);
    expect(climbing(imports)).toEqual([]);
  });
});
