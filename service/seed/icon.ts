// The app icon (social previews of jam links): a radar disc drawn and PNG-encoded here, so the
// service needs no image file of its own.
import { encodePng } from "./png";

/** A size x size RGBA PNG: rings of a radar on a blue disc. */
export function drawIcon(size = 192): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const r = Math.hypot(x - c, y - c) / c;
      const i = row + 1 + x * 4;
      if (r > 1) continue; // transparent outside the disc
      const ring =
        Math.abs(((r * 4) % 1) - 0.5) < 0.04 || Math.abs(x - c) < size / 160 || Math.abs(y - c) < size / 160;
      const dot = Math.hypot(x - c * 1.35, y - c * 0.7) < size / 18;
      const shade = 1 - r * 0.45;
      raw[i] = dot ? 255 : ring ? 120 : Math.round(20 * shade);
      raw[i + 1] = dot ? 210 : ring ? 200 : Math.round(60 * shade);
      raw[i + 2] = dot ? 60 : ring ? 255 : Math.round(160 * shade);
      raw[i + 3] = 255;
    }
  }
  return encodePng(size, raw, "rgba");
}
