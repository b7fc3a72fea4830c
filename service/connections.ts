// Who is behind a connection: the proxies whose forwarded headers are believed, and a cap on
// the connections one address may hold open, so a few clients cannot use up the file handles
// every other phone needs, nor the places of the phones behind the same address.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import { StartupError } from "./data-folder";
import { clientKey } from "./requests/guards";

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

interface Held {
  key: string;
  /** Requests in flight on the connection. */
  busy: number;
}

/**
 * The cap on the connections one address holds open. A venue's phones share one address, so
 * past the cap a new connection is not refused: the connection of that address idle the
 * longest is closed to make room (a phone whose idle keep-alive goes just opens another on its
 * next request). Only when every one of them is busy is the new one closed at once. Per
 * address, connections are kept in the order they were last used, so the oldest idle one is
 * found from the front.
 */
export class ConnectionCap {
  private readonly byAddress = new Map<string, Map<Socket, Held>>();
  private readonly held = new WeakMap<Socket, Held>();

  constructor(
    private readonly max: number,
    private readonly exempt: AddressSet,
  ) {}

  /** Connections open from the address (its counting key). */
  openFrom(key: string): number {
    return this.byAddress.get(key)?.size ?? 0;
  }

  /** The server's "connection" listener. */
  readonly onConnection = (socket: Socket): void => {
    if (this.max <= 0) return;
    const address = socket.remoteAddress ?? "";
    // A proxy carries every client behind it; the proxy answers for those.
    if (address === "" || this.exempt.check(address)) return;
    const key = clientKey(address);
    let open = this.byAddress.get(key);
    if (!open) {
      open = new Map();
      this.byAddress.set(key, open);
    }
    if (open.size >= this.max) {
      const idle = [...open].find(([, h]) => h.busy === 0);
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle[0]);
      idle[0].destroy();
    }
    const h: Held = { key, busy: 0 };
    open.set(socket, h);
    this.held.set(socket, h);
    socket.once("close", () => {
      const m = this.byAddress.get(key);
      if (!m?.delete(socket)) return;
      if (m.size === 0) this.byAddress.delete(key);
    });
  };

  /** The server's "request" listener: a connection in use goes to the back of its address's order. */
  readonly onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const socket = req.socket;
    const h = this.held.get(socket);
    if (!h) return;
    h.busy++;
    this.touch(socket, h);
    res.once("close", () => {
      h.busy--;
      this.touch(socket, h);
    });
  };

  private touch(socket: Socket, h: Held): void {
    const m = this.byAddress.get(h.key);
    if (m?.delete(socket)) m.set(socket, h);
  }
}
