// Builds the markup subset into DOM nodes with createElement and text nodes only.
import { type MarkupNode, parseMarkup } from "./markup";

function build(doc: Document, parent: Node, nodes: MarkupNode[]): void {
  for (const n of nodes) {
    if (n.kind === "text") parent.appendChild(doc.createTextNode(n.text));
    else if (n.kind === "br") parent.appendChild(doc.createElement("br"));
    else {
      const el = doc.createElement(n.kind);
      build(doc, el, n.children);
      parent.appendChild(el);
    }
  }
}

/** Replaces the element's content with the rendered markup. */
export function renderMarkupInto(el: Element, markup: string): void {
  el.replaceChildren();
  build(el.ownerDocument, el, parseMarkup(markup));
}
