// The map facility over Leaflet. The app has no tile server to draw streets from, so the map is a
// plain sheet with a drawn grid and a scale bar: enough to see where the markers sit relative to
// each other and to tap a point by distance. Markers are drawn shapes, so no marker pictures
// need to be found at run time; labels go in as text, never as markup.
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import type { MapFacility, MapMarker, MapPoint, MapView } from "../types";

/** Grid squares per tile side; a tile is 256 pixels, so a line every 64 pixels. */
const GRID_STEPS = 4;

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

interface LiveMap {
  map: L.Map;
  resize: ResizeObserver | null;
}

/**
 * `mapsKey` is the key of a maps service with street tiles. None is reachable from this build;
 * with one, its tile layer goes where the grid is added below, and the grid stays as the
 * fallback for a phone without a connection to it.
 */
export function browserMap(doc: Document, _opts: { mapsKey: string } = { mapsKey: "" }): MapFacility {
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
        maxZoom: 21,
        attributionControl: false,
        worldCopyJump: true,
      });
      new GridPaper({ minZoom: 3, maxZoom: 21 }).addTo(map);
      L.control.scale({ imperial: false, position: "bottomleft" }).addTo(map);

      // The overlay is hidden when the map is made, so Leaflet measures it as 0 x 0; once it is
      // shown, the map learns its size and is centred again where it was asked to be.
      let sized = el.clientWidth > 0 && el.clientHeight > 0;
      const resize =
        typeof ResizeObserver === "undefined"
          ? null
          : new ResizeObserver(() => {
              if (el.clientWidth === 0 || el.clientHeight === 0) return;
              map.invalidateSize({ pan: false });
              if (!sized) {
                map.setView([center.lat, center.lon], zoom, { animate: false });
                // Labels placed while hidden were measured as 0 x 0 and sit beside their marker.
                map.eachLayer((layer) => layer.getTooltip()?.update());
              }
              sized = true;
            });
      resize?.observe(el);
      live.set(el, { map, resize });

      return {
        addMarker(at: MapPoint, label?: string): MapMarker {
          const labelled = label !== undefined;
          const m = L.circleMarker([at.lat, at.lon], {
            radius: labelled ? 9 : 7,
            className: labelled ? "ruzura-marker" : "point-marker",
            weight: labelled ? 2 : 3,
            color: labelled ? "#ffffff" : "#2a0f7a",
            fillColor: labelled ? "#e8475f" : "#ffffff",
            fillOpacity: 1,
          });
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
          return { remove: () => void m.remove() };
        },
        onTap(fn: (at: MapPoint) => void): void {
          map.on("click", (e: L.LeafletMouseEvent) => {
            // A map panned round the globe reports longitudes past 180; the service wants -180..180.
            const p = e.latlng.wrap();
            fn({ lat: p.lat, lon: p.lng });
          });
        },
      };
    },
  };
}
