import { describe, expect, it } from "vitest";
import { parseFallbackPosition } from "./position";

describe("parseFallbackPosition", () => {
  it.each([
    ["52.5219,13.4132", { latitude: 52.5219, longitude: 13.4132 }],
    [" -33.9 , 151.2 ", { latitude: -33.9, longitude: 151.2 }],
    ["0,0", { latitude: 0, longitude: 0 }],
    ["", null],
    ["52.5", null],
    ["52.5,", null],
    ["a,b", null],
    ["91,0", null],
    ["0,181", null],
    ["1,2,3", null],
  ])("%j reads as %j", (text, pos) => {
    expect(parseFallbackPosition(text)).toEqual(pos);
  });
});
