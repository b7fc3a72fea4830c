// Uniform random numbers, and secure random bytes as hex for ids and secrets.
import type { Random } from "../types";

export function browserRandom(): Random {
  return {
    random: () => Math.random(),
    secureHex(bytes) {
      const buf = new Uint8Array(bytes);
      crypto.getRandomValues(buf);
      return Array.from(buf, (b) => b.toString(16).padStart(2, "0")).join("");
    },
  };
}
