// Small text helpers shared by the screens.

/** The first character and every character after a blank in upper case; all others unchanged. */
export function capitalize(text: string): string {
  let out = "";
  let upper = true;
  // By code point, so a character outside the basic plane is never split.
  for (const ch of text) {
    out += upper ? ch.toUpperCase() : ch;
    upper = ch === " ";
  }
  return out;
}
