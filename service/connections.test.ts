/*
 * Pins how a client address becomes its counting key, whole for IPv4 and cut to the /64 for IPv6,
 * and which addresses a proxy list matches or refuses to load.
 */
import { describe, expect, it } from "vitest";
import { trustedAddresses } from "./connections";
import { clientKey } from "./requests/guards";

describe("who a client is", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"], // IPv4 on a dual-stack socket
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::99", "2001:db8:1:2::/64"], // another address of the same host's /64
    ["2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe("trusted proxies", () => {
  const trusted = trustedAddresses(["10.0.0.5", "10.1.0.0/16", "fd00::/8", "::1"]);
  it.each([
    ["10.0.0.5", true],
    ["10.0.0.6", false],
    ["10.1.200.3", true],
    ["::ffff:10.1.0.9", true],
    ["fd12:3456::1", true],
    ["::1", true],
    ["203.0.113.7", false],
    ["", false],
  ])("%s is trusted: %s", (ip, yes) => {
    expect(trusted.check(ip)).toBe(yes);
  });

  // Each entry trips one check: no IP address before the slash, a prefix over 32 or 128 bits, or a
  // third part after a second slash.
  it.each(["10.0.0", "10.0.0.0/33", "proxy.local", "10.0.0.0/8/1", "::1/129"])(
    "refuses to start on '%s'",
    (entry) => {
      expect(() => trustedAddresses([entry])).toThrow(/TRUSTED_PROXIES holds/);
    },
  );
});
