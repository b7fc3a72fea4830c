// The small markup subset of pop-up bodies and labels: bulleted lists (<ul>, <li> and their
// closing tags), line breaks (<br>) and numeric character references (&#9940; &#x26D4;). Every
// other character shows literally, so the result can be built with text nodes, never innerHTML.

export type MarkupNode =
  | { kind: "text"; text: string }
  | { kind: "br" }
  | { kind: "ul"; children: MarkupNode[] }
  | { kind: "li"; children: MarkupNode[] };

type Container = { kind: "root" | "ul" | "li"; children: MarkupNode[] };

const TOKEN = /<(\/?)(ul|li|br)\s*(\/?)>|&#(?:([0-9]{1,7})|[xX]([0-9a-fA-F]{1,6}));/gi;

function charFromCode(code: number): string | null {
  if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff) return null;
  if (code >= 0xd800 && code <= 0xdfff) return null;
  return String.fromCodePoint(code);
}

export function parseMarkup(markup: string): MarkupNode[] {
  const root: Container = { kind: "root", children: [] };
  const stack: Container[] = [root];
  const top = (): Container => stack[stack.length - 1]!;
  const addText = (text: string): void => {
    if (text === "") return;
    const kids = top().children;
    const last = kids[kids.length - 1];
    if (last && last.kind === "text") last.text += text;
    else kids.push({ kind: "text", text });
  };
  const open = (kind: "ul" | "li"): void => {
    const node = { kind, children: [] as MarkupNode[] };
    top().children.push(node);
    stack.push(node);
  };
  /** Closes up to and including the innermost open `kind`; a closing tag with no opener is dropped. */
  const close = (kind: "ul" | "li"): void => {
    const at = stack.map((c) => c.kind).lastIndexOf(kind);
    if (at > 0) stack.length = at;
  };

  let pos = 0;
  for (const m of markup.matchAll(TOKEN)) {
    addText(markup.slice(pos, m.index));
    pos = m.index + m[0].length;
    const [whole, slash, tagName, selfClose, dec, hex] = m;
    if (dec !== undefined || hex !== undefined) {
      const ch = charFromCode(dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16));
      addText(ch ?? whole);
      continue;
    }
    const tag = tagName!.toLowerCase() as "ul" | "li" | "br";
    if (tag === "br") {
      if (slash) addText(whole);
      else top().children.push({ kind: "br" });
    } else if (slash) {
      close(tag);
    } else if (selfClose) {
      addText(whole);
    } else {
      // As in HTML, a new item ends the open item of the same list.
      if (tag === "li" && top().kind === "li") stack.pop();
      open(tag);
    }
  }
  addText(markup.slice(pos));
  return root.children;
}

/** Makes text from outside (names, titles, places) show literally inside a markup body. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&#38;").replace(/</g, "&#60;");
}

/** The text a markup body shows, without its structure (for logs and tests). */
export function markupText(nodes: MarkupNode[]): string {
  return nodes
    .map((n) => {
      if (n.kind === "text") return n.text;
      if (n.kind === "br") return "\n";
      return markupText(n.children);
    })
    .join("");
}
