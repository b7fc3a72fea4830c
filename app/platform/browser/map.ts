// The map facility over Leaflet. With a tile address set, streets come from that tile server
// (with its credit shown on the map); without one, or where a tile does not load, the map is a
// plain sheet with a drawn grid, which needs no network. Markers are drawn shapes, so no marker
// pictures need to be found at run time; labels go in as text, never as markup. Markers that
// crowd each other when zoomed out are drawn as one with a count, and labels that would cover
// another label or the map's controls are left out until there is room.
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import type { MapFacility, MapMarker, MapPoint, MapView } from "../types";
import { clusterPoints, type Rect, visibleLabels } from "./map-layout";

/** Grid squares per tile side; a tile is 256 pixels, so a line every 64 pixels. */
const GRID_STEPS = 4;
/** Closest zoom the map allows; past the tile server's own maximum its tiles are enlarged. */
const MAP_MAX_ZOOM = 21;
/** Markers whose centres lie this close (pixels) are drawn as one. */
const CLUSTER_PX = 22;

/** Graph paper: fine lines inside each tile, a stronger one along its edges. */
class GridPaper extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const size = this.getTileSize();
    const tile = L.DomUtil.create("canvas", "map-grid-tile") as HTMLCanvasElement;
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext("2d");
    if (!g) return tile;
    g.fillStyle = "#eef1f5";
    g.fillRect(0, 0, size.x, size.y);
    g.strokeStyle = "#d5dbe4";
    g.lineWidth = 1;
    g.beginPath();
    for (let i = 1; i < GRID_STEPS; i++) {
      const x = Math.round((size.x * i) / GRID_STEPS) + 0.5;
      const y = Math.round((size.y * i) / GRID_STEPS) + 0.5;
      g.moveTo(x, 0);
      g.lineTo(x, size.y);
      g.moveTo(0, y);
      g.lineTo(size.x, y);
    }
    g.stroke();
    g.strokeStyle = "#b9c2cf";
    g.beginPath();
    g.moveTo(0.5, 0);
    g.lineTo(0.5, size.y);
    g.moveTo(0, 0.5);
    g.lineTo(size.x, 0.5);
    g.stroke();
    return tile;
  }
}

export interface MapSettings {
  /** Tile address template; empty draws the grid only. */
  tileUrl: string;
  /** The tile server's credit, shown as text. */
  attribution: string;
  /** Where the credit links to; empty (or not a web address) for none. */
  attributionUrl: string;
  /** The tile server's highest zoom. */
  maxZoom: number;
  /** Key of the tile server, for a template that has {key}. */
  mapsKey: string;
}

const NO_TILES: MapSettings = { tileUrl: "", attribution: "", attributionUrl: "", maxZoom: 19, mapsKey: "" };

interface LiveMap {
  map: L.Map;
  resize: ResizeObserver | null;
}

interface Placed {
  marker: L.CircleMarker;
  label: string | undefined;
}

export function browserMap(doc: Document, settings: MapSettings = NO_TILES): MapFacility {
  const live = new Map<HTMLElement, LiveMap>();

  return {
    create(area: string, center: MapPoint, zoom: number): MapView {
      const el = doc.getElementById(area);
      if (!el) throw new Error(`map: the screen has no area "${area}"`);
      const old = live.get(el);
      if (old) {
        old.resize?.disconnect();
        old.map.remove();
      }
      const map = L.map(el, {
        center: [center.lat, center.lon],
        zoom,
        minZoom: 3,
        maxZoom: MAP_MAX_ZOOM,
        attributionControl: false,
        worldCopyJump: true,
      });
      // The grid lies under the tiles, so a tile that fails (no connection) leaves graph paper.
      new GridPaper({ minZoom: 3, maxZoom: MAP_MAX_ZOOM }).addTo(map);
      if (settings.tileUrl !== "") {
        L.tileLayer(settings.tileUrl, {
          minZoom: 3,
          maxZoom: MAP_MAX_ZOOM,
          maxNativeZoom: settings.maxZoom,
          // The tile server's usage rules ask for a Referer that names the app's site.
          referrerPolicy: "strict-origin-when-cross-origin",
          key: settings.mapsKey,
          className: "map-street-tiles",
          zIndex: 2,
        } as L.TileLayerOptions).addTo(map);
        const credit = L.control.attribution({ prefix: false, position: "bottomright" });
        credit.addTo(map);
        // Leaflet takes attributions as markup; this one is the setting's text, shown as text,
        // linked to its copyright page when that is a web address.
        const link = /^https?:\/\//i.test(settings.attributionUrl) ? settings.attributionUrl : "";
        const text = doc.createElement(link ? "a" : "span");
        text.textContent = settings.attribution;
        if (text instanceof HTMLAnchorElement) {
          text.href = link;
          text.target = "_blank";
          text.rel = "noopener noreferrer";
        }
        credit.getContainer()?.replaceChildren(text);
      }
      L.control.scale({ imperial: false, position: "bottomleft" }).addTo(map);

      const placed: Placed[] = [];
      let layoutQueued = false;
      const queueLayout = (): void => {
        if (layoutQueued) return;
        layoutQueued = true;
        requestAnimationFrame(() => {
          layoutQueued = false;
          layout(map, el, placed);
        });
      };
      map.on("zoomend moveend resize", queueLayout);

      // The overlay is hidden when the map is made, so Leaflet measures it as 0 x 0; once it is
      // shown, the map learns its size and is centred again where it was asked to be.
      let sized = el.clientWidth > 0 && el.clientHeight > 0;
      let wanted = { center, zoom };
      const resize =
        typeof ResizeObserver === "undefined"
          ? null
          : new ResizeObserver(() => {
              if (el.clientWidth === 0 || el.clientHeight === 0) return;
              map.invalidateSize({ pan: false });
              if (!sized) {
                map.setView([wanted.center.lat, wanted.center.lon], wanted.zoom, { animate: false });
                // Labels placed while hidden were measured as 0 x 0 and sit beside their marker.
                map.eachLayer((layer) => layer.getTooltip()?.update());
              }
              sized = true;
              queueLayout();
            });
      resize?.observe(el);
      live.set(el, { map, resize });

      return {
        addMarker(at: MapPoint, label?: string, onTap?: () => void): MapMarker {
          const labelled = label !== undefined;
          const m = L.circleMarker([at.lat, at.lon], {
            radius: labelled ? 9 : 7,
            className: labelled ? "ruzura-marker" : "point-marker",
            weight: labelled ? 2 : 3,
            color: labelled ? "#ffffff" : "#2a0f7a",
            fillColor: labelled ? "#e8475f" : "#ffffff",
            fillOpacity: 1,
            // Without a tap of its own, a tap goes to the map, which chooses the point there.
            interactive: onTap !== undefined,
            bubblingMouseEvents: false,
          });
          if (onTap) m.on("click", () => onTap());
          if (labelled) {
            const text = doc.createElement("span");
            text.textContent = label;
            m.bindTooltip(text, {
              permanent: true,
              direction: "top",
              offset: [0, -10],
              className: "ruzura-label",
            });
          }
          m.addTo(map);
          const entry: Placed = { marker: m, label };
          placed.push(entry);
          queueLayout();
          return {
            remove: () => {
              m.remove();
              const i = placed.indexOf(entry);
              if (i >= 0) placed.splice(i, 1);
              queueLayout();
            },
          };
        },
        onTap(fn: (at: MapPoint) => void): void {
          map.on("click", (e: L.LeafletMouseEvent) => {
            // A map panned round the globe reports longitudes past 180; the service wants -180..180.
            const p = e.latlng.wrap();
            fn({ lat: p.lat, lon: p.lng });
          });
        },
        moveTo(at: MapPoint, z: number): void {
          wanted = { center: at, zoom: z };
          map.setView([at.lat, at.lon], z, { animate: false });
        },
      };
    },
  };
}

/**
 * Clusters crowded labelled markers into their first one (its label gains the count), then shows
 * each label that has room. The plain point marker is never merged: it is where the operator is.
 */
function layout(map: L.Map, el: HTMLElement, placed: readonly Placed[]): void {
  if (el.clientWidth === 0) return;
  const labelled = placed.filter((p) => p.label !== undefined);
  const points = labelled.map((p) => map.latLngToContainerPoint(p.marker.getLatLng()));
  const leaders = clusterPoints(points, CLUSTER_PX);
  const counts = new Map<number, number>();
  for (const l of leaders) counts.set(l, (counts.get(l) ?? 0) + 1);
  labelled.forEach((p, i) => {
    const leads = leaders[i] === i;
    const n = counts.get(i) ?? 1;
    setShown(p.marker, leads);
    p.marker.setRadius(leads && n > 1 ? 12 : 9);
    const tip = p.marker.getTooltip()?.getElement();
    const span = tip?.firstElementChild;
    if (span) span.textContent = leads && n > 1 ? `${p.label} +${n - 1}` : (p.label ?? "");
  });
  // Measured after the texts changed, in the map's own pixels.
  const box = el.getBoundingClientRect();
  const rel = (r: DOMRect): Rect => ({ x: r.left - box.left, y: r.top - box.top, w: r.width, h: r.height });
  const keepClear = Array.from(
    el.querySelectorAll<HTMLElement>(
      ".leaflet-control-scale, .leaflet-control-zoom, .leaflet-control-attribution",
    ),
  ).map((c) => rel(c.getBoundingClientRect()));
  const tips = labelled.map((p, i) => {
    const tip = p.marker.getTooltip()?.getElement();
    if (!tip || leaders[i] !== i) return null;
    tip.classList.remove("label-crowded");
    return rel(tip.getBoundingClientRect());
  });
  // A label may not cover another labelled marker still on show. The operator's own point may
  // lie under one: it is always near, and hiding a name for it would hide the nearest phone's.
  const dots = labelled.map((p) => {
    const e = p.marker.getElement();
    return e && !e.classList.contains("marker-merged") ? rel(e.getBoundingClientRect()) : null;
  });
  const shown = visibleLabels(tips, keepClear, { x: 0, y: 0, w: box.width, h: box.height }, dots);
  labelled.forEach((p, i) => {
    p.marker.getTooltip()?.getElement()?.classList.toggle("label-crowded", !shown[i]);
  });
}

function setShown(m: L.CircleMarker, shown: boolean): void {
  const path = m.getElement();
  if (path) path.classList.toggle("marker-merged", !shown);
}
