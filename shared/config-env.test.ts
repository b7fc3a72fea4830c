/*
 * Runs small environments through buildConfigFromEnv and lays the result over the defaults with
 * mergeConfig, so a dropped variable shows as its default.
 */
import { describe, expect, it } from "vitest";
import { buildConfigFromEnv, mergeConfig } from "./config-env";

describe("the map settings", () => {
  it("take the tile address and the credit as given", () => {
    // The blanks around the address are trimmed off; {key} stays unfilled even with a key set.
    const c = mergeConfig(
      buildConfigFromEnv({
        BEATLUME_MAP_TILE_URL: " https://tiles.example/{z}/{x}/{y}.png?key={key} ",
        BEATLUME_MAP_ATTRIBUTION: "© Example",
        BEATLUME_MAPS_KEY: "k1",
      }),
    );
    expect([c.mapTileUrl, c.mapAttribution, c.mapsKey]).toEqual([
      "https://tiles.example/{z}/{x}/{y}.png?key={key}",
      "© Example",
      "k1",
    ]);
  });

  // 1 and 22 are the inclusive bounds; "18.5" fails the integer check, "lots" and "" become NaN.
  it.each([
    ["17", 17],
    ["1", 1],
    ["22", 22],
    ["0", 19],
    ["23", 19],
    ["18.5", 19],
    ["lots", 19],
    ["", 19],
  ])("reads the highest zoom %j as %i (a value that is no zoom level leaves the default)", (v, zoom) => {
    expect(mergeConfig(buildConfigFromEnv({ BEATLUME_MAP_MAX_ZOOM: v })).mapMaxZoom).toBe(zoom);
  });
});
