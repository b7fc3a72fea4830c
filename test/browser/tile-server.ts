// A small map tile server for the browser tests: every /{z}/{x}/{y}.png is a generated 256 x 256
// PNG (a colour from the tile's numbers, a darker border), and each request is recorded.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { encodePng } from "../../service/seed/png";

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  referer: string;
  /** The `key` query parameter, where the template passes one. */
  key: string | null;
}

export interface TileServer {
  /** Address template for the tile layer setting. */
  template: string;
  requests: TileRequest[];
  close(): Promise<void>;
}

/** An RGB PNG of one colour with a two-pixel border of a darker one. */
export function tilePng(r: number, g: number, b: number, size = 256): Buffer {
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const edge = x < 2 || y < 2 || x >= size - 2 || y >= size - 2;
      const o = y * row + 1 + x * 3;
      raw[o] = edge ? r >> 1 : r;
      raw[o + 1] = edge ? g >> 1 : g;
      raw[o + 2] = edge ? b >> 1 : b;
    }
  }
  return encodePng(size, raw, "rgb");
}

export async function startTileServer(): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const cache = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://tiles.test");
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    requests.push({ z, x, y, referer: String(req.headers.referer ?? ""), key: url.searchParams.get("key") });
    // A few colours, so neighbouring tiles differ.
    const key = `${(x + y) % 3}`;
    let png = cache.get(key);
    if (!png) {
      const colours: [number, number, number][] = [
        [200, 230, 201],
        [187, 222, 251],
        [255, 236, 179],
      ];
      png = tilePng(...colours[(x + y) % 3]!);
      cache.set(key, png);
    }
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(png);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
