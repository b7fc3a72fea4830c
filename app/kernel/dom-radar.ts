// The radar's labels inside the radar area: each a rounded button coloured by its role, the
// title on the first line, the name and distance smaller below. Service texts go in as text
// nodes; only the distance text's own markup is rendered.
import "../styles/radar.css";
import { renderMarkupInto } from "./dom-markup";
import type { RadarLabel } from "./views";

function labelButton(doc: Document, label: RadarLabel): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  const place = label.place === "middle" ? "find-near-by" : `radar-place-${label.place}`;
  b.className = `radar-label ${label.roleClass} ${place}`;
  b.setAttribute("aria-label", label.name);
  const title = doc.createElement("span");
  title.className = "radar-label-title";
  title.textContent = label.title;
  const detail = doc.createElement("span");
  detail.className = "radar-label-detail";
  const distance = doc.createElement("span");
  renderMarkupInto(distance, label.distance);
  detail.append(doc.createTextNode(`${label.player} `), distance);
  b.append(title, detail);
  b.addEventListener("click", () => label.tap());
  return b;
}

/** Replaces everything in the radar area with these labels. */
export function renderRadarLabels(area: HTMLElement, labels: readonly RadarLabel[]): void {
  const doc = area.ownerDocument;
  area.replaceChildren(...labels.map((l) => labelButton(doc, l)));
}
