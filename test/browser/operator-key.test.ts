// The operator key as an outsider would look for it: in every file the service serves (the
// pages, the bundle, runtime-config.js), and as the planter password those files do hold.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, inject, it } from "vitest";

const baseUrl = inject("baseUrl");
const key = inject("operatorKey");
const appDir = inject("appDir");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

it("no served file holds the operator key, and the planter password they hold is not the key", async () => {
  const built = filesUnder(appDir);
  const paths = [...built.map((f) => relative(appDir, f).split("\\").join("/")), "runtime-config.js"];
  expect(paths.length).toBeGreaterThan(10);
  const holding: string[] = [];
  for (const path of paths) {
    const r = await fetch(baseUrl + path.split("/").map(encodeURIComponent).join("/"));
    expect([path, r.status]).toEqual([path, 200]);
    if (Buffer.from(await r.arrayBuffer()).includes(key)) holding.push(path);
  }
  expect(holding).toEqual([]);

  // The password the bundle bakes in (or runtime-config.js overrides) is readable by anyone.
  const runtime = await (await fetch(`${baseUrl}runtime-config.js`)).text();
  const bundle = built.filter((f) => f.endsWith(".js")).map((f) => readFileSync(f, "utf8"));
  const password =
    /"planterPassword":"([^"]*)"/.exec(runtime)?.[1] ??
    bundle.map((js) => /planterPassword:\s*["`]([^"`]*)["`]/.exec(js)?.[1]).find((p) => p !== undefined);
  expect(password, "the planter password the app holds").toBeTruthy();
  expect(password).not.toBe(key);
});
