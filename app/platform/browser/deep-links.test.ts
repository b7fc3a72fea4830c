/*
 * Checks which addresses count as jam links and how a short link is exchanged for one, without a
 * network. Tables of cases call the two functions directly. The resolver is handed a fake fetch
 * that logs each address, so a case fixes both the answer and the number of requests.
 */
import { describe, expect, it } from "vitest";
import { jamLaunchLink, resolveJamLink } from "./deep-links";

describe("the page's own address as the launch link", () => {
  // The query has to begin with JID=, so `?x=1&JID=42,Ann` gives null, and `#JID=42` is a fragment
  // that leaves the query empty.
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

describe("the link a native app was opened on", () => {
  const target = "https://svc.test/?JID=42,Ann&jt=AAAAAAAAAAAAAAAAAAAAAA";
  /** A fake service that knows one short code; it records what it was asked. */
  const service = (asked: string[]) => async (url: string) => {
    asked.push(url);
    // Matched exactly, so the trailing-slash case passes only if the slash is dropped before
    // /target is added.
    const known = url === "https://svc.test/j/Ab12Cd34/target";
    return {
      ok: known,
      json: async () => (known ? { link: target } : { error: "this jam link is unknown" }),
    };
  };

  it.each([
    ["a short link, resolved by the service", "https://svc.test/j/Ab12Cd34", target, 1],
    ["a short link with a trailing slash", "https://svc.test/j/Ab12Cd34/", target, 1],
    ["a jam link, as it is", target, target, 0],
    [
      "an unknown short link, as it is (the app refuses it)",
      "https://svc.test/j/Zz99Zz99",
      "https://svc.test/j/Zz99Zz99",
      1,
    ],
    ["a custom-scheme link, as it is", "app.beatlume://open", "app.beatlume://open", 0],
  ])("%s", async (_what, href, expected, asks) => {
    const asked: string[] = [];
    expect(await resolveJamLink(href, service(asked))).toBe(expected);
    // Zero requests shows that a link was settled by its form alone, before any fetch.
    expect(asked).toHaveLength(asks);
  });

  it("comes back as it is when the service cannot be reached", async () => {
    const down = async () => {
      throw new TypeError("Failed to fetch");
    };
    expect(await resolveJamLink("https://svc.test/j/Ab12Cd34", down)).toBe("https://svc.test/j/Ab12Cd34");
  });
});
