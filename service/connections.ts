// Who is behind a connection: the proxies whose forwarded headers are believed, and a cap on
// the connections one address may hold open, so a few clients cannot use up the file handles
// every other phone needs.
import { BlockList, isIP, type Socket } from "node:net";
import { StartupError } from "./data-folder";
import { clientKey } from "./guards";

export interface AddressSet {
  check(address: string): boolean;
}

/** Addresses and CIDR ranges (IPv4 or IPv6) from the TRUSTED_PROXIES setting. */
export function trustedAddresses(entries: readonly string[]): AddressSet {
  const list = new BlockList();
  for (const entry of entries) {
    const [addr = "", bits, extra] = entry.split("/");
    const family = isIP(addr);
    const prefix = bits === undefined ? null : Number(bits);
    const max = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
    ) {
      throw new StartupError(
        `TRUSTED_PROXIES holds '${entry}', which is no address or address range.`,
        "List the proxies' addresses or ranges, comma-separated (e.g. 10.0.0.5,10.1.0.0/16,::1).",
      );
    }
    const type = family === 4 ? "ipv4" : "ipv6";
    if (prefix === null) list.addAddress(addr, type);
    else list.addSubnet(addr, prefix, type);
  }
  return {
    check: (address) => {
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 4 ? "ipv4" : "ipv6");
    },
  };
}

/** The server's connection listener: a connection past `max` from one address is closed at once. */
export function connectionCap(max: number, exempt: AddressSet): (socket: Socket) => void {
  const open = new Map<string, number>();
  return (socket) => {
    if (max <= 0) return;
    const address = socket.remoteAddress ?? "";
    // A proxy carries every client behind it; the proxy answers for those.
    if (address === "" || exempt.check(address)) return;
    const key = clientKey(address);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  };
}
