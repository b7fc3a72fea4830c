/*
 * Pins down the small markup language of parseMarkup: numeric character references, bulleted lists
 * and line breaks have meaning, and everything else stays literal text. The first group compares
 * node trees, or their joined text, for well-formed and broken input. The last group sends outside
 * text through escapeMarkup and then parseMarkup, and expects the same characters back, so the two
 * functions must change together.
 */
import { describe, expect, it } from "vitest";
import { escapeMarkup, type MarkupNode, markupText, parseMarkup } from "./markup";

const t = (text: string): MarkupNode => ({ kind: "text", text });

describe("parseMarkup", () => {
  // Decimal and hex references give the same character: 9940 is hex 26D4. Zero, a lone surrogate
  // (D800) and 1114112, one past the highest code point 1114111, stay as typed, as do named
  // entities and a reference without its semicolon.
  it.each([
    ["&#9940; no", "\u26D4 no"],
    ["&#128161; hint", "\u{1F4A1} hint"],
    ["&#9967;", "\u26EF"],
    ["&#x26D4;&#X1f4a1;", "\u26D4\u{1F4A1}"],
    ["&#0; &#1114112; &#xD800;", "&#0; &#1114112; &#xD800;"],
    ["&amp; &lt;b&gt; &#abc; &#12", "&amp; &lt;b&gt; &#abc; &#12"],
    ["<b>bold</b> <script>x()</script>", "<b>bold</b> <script>x()</script>"],
    ['<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    ["a < b > c", "a < b > c"],
  ])("%j shows as %j", (markup, shown) => {
    const nodes = parseMarkup(markup);
    // Checked apart from the text, so that an unsupported tag cannot pass by becoming a node of
    // another kind.
    expect(nodes.every((n) => n.kind === "text")).toBe(true);
    expect(markupText(nodes)).toBe(shown);
  });

  it("builds bulleted lists, with items closed by the next item or the list's end", () => {
    expect(parseMarkup("Top:<ul><li>one</li><LI>two<li>three</ul>after")).toEqual([
      t("Top:"),
      {
        kind: "ul",
        children: [
          { kind: "li", children: [t("one")] },
          { kind: "li", children: [t("two")] },
          { kind: "li", children: [t("three")] },
        ],
      },
      t("after"),
    ]);
  });

  it("renders line breaks, drops closing tags with no opener and closes what is left open", () => {
    // The closing tags after "d" match nothing and leave no trace, while the list at the end is
    // completed although its input stops early.
    expect(parseMarkup("a<br>b<br/>c<br />d</li></ul><ul><li>x")).toEqual([
      t("a"),
      { kind: "br" },
      t("b"),
      { kind: "br" },
      t("c"),
      { kind: "br" },
      t("d"),
      { kind: "ul", children: [{ kind: "li", children: [t("x")] }] },
    ]);
  });

  it("nests lists", () => {
    expect(parseMarkup("<ul><li>a<ul><li>b</li></ul></li></ul>")).toEqual([
      {
        kind: "ul",
        children: [
          {
            kind: "li",
            children: [t("a"), { kind: "ul", children: [{ kind: "li", children: [t("b")] }] }],
          },
        ],
      },
    ]);
  });
});

describe("escapeMarkup", () => {
  it.each([
    "<ul><li>Evil</li></ul>",
    "&#9940; fake warning",
    "Tom & Jerry <3",
    "&#x26D4;&amp;",
    "plain name",
    "",
  ])("text from outside %j shows literally inside a markup body", (outside) => {
    const nodes = parseMarkup(`<ul><li>${escapeMarkup(outside)}</li></ul>`);
    // The outside text must come back as one text node, and an empty one as no node at all.
    expect(nodes).toEqual([
      { kind: "ul", children: [{ kind: "li", children: outside === "" ? [] : [t(outside)] }] },
    ]);
  });
});
