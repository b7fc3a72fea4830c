// An HTTP proxy of our own that delays each request on its way up and each reply on its way
// down, so a time exchange through it sees a chosen round trip and asymmetry.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface DelayModel {
  /** Milliseconds to hold a request before forwarding it upstream. */
  up(): number;
  /** Milliseconds to hold a reply before sending it back down. */
  down(): number;
}

export const noDelay: DelayModel = { up: () => 0, down: () => 0 };

/**
 * Each way takes half of a round trip drawn uniform in [minRtt, maxRtt], independently, and the
 * way up `asymmetry` ms more: the round trip grows by the asymmetry and the offset that a
 * timestamp exchange measures is off by half of it, which no exchange can see.
 */
export function jitterModel(
  minRtt: number,
  maxRtt: number,
  asymmetry = 0,
  random: () => number = Math.random,
): DelayModel {
  const half = () => (minRtt + random() * (maxRtt - minRtt)) / 2;
  return { up: () => half() + asymmetry, down: half };
}

/**
 * `base`, with one reply in `every` held back a further `minMs` to `maxMs` on its way down, as a
 * phone's Wi-Fi in power save holds the frames buffered for it until it wakes.
 */
export function withSpikes(
  base: DelayModel,
  every: number,
  minMs: number,
  maxMs: number,
  random: () => number = Math.random,
): DelayModel {
  return {
    up: () => base.up(),
    down: () => base.down() + (random() < 1 / every ? minMs + random() * (maxMs - minMs) : 0),
  };
}

export interface DelayProxy {
  url: string;
  server: Server;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/** `onRequest`, when given, hears the method and path of every request that reaches the proxy. */
export async function startDelayProxy(
  target: string,
  model: DelayModel,
  onRequest?: (method: string, path: string) => void,
): Promise<DelayProxy> {
  const upstream = new URL(target);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    onRequest?.(req.method ?? "", req.url ?? "");
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      await sleep(model.up());
      const fwd = request(
        {
          hostname: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: upstream.host },
        },
        (up) => {
          const body: Buffer[] = [];
          up.on("data", (c: Buffer) => body.push(c));
          up.on("end", async () => {
            await sleep(model.down());
            res.writeHead(up.statusCode ?? 502, up.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      fwd.on("error", () => {
        res.writeHead(502).end("upstream unreachable");
      });
      fwd.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
