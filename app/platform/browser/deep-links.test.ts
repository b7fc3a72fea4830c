import { describe, expect, it } from "vitest";
import { jamLaunchLink } from "./deep-links";

describe("the page's own address as the launch link", () => {
  it.each([
    ["https://svc.test/?JID=42,Ann%20Lee", "https://svc.test/?JID=42,Ann%20Lee"],
    ["https://svc.test/index.html?JID=42", "https://svc.test/index.html?JID=42"],
    ["https://svc.test/index.html", null],
    ["https://svc.test/index.html?x=1&JID=42,Ann", null],
    ["https://svc.test/index.html#JID=42", null],
    ["not an address", null],
  ])("%s gives %s", (href, link) => {
    expect(jamLaunchLink(href)).toBe(link);
  });
});
