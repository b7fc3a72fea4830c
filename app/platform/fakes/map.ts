// A map facility that records its maps and markers; the test taps it by hand.
import type { MapFacility, MapMarker, MapPoint, MapView } from "../types";

export class FakeMarker implements MapMarker {
  removed = false;
  constructor(
    readonly at: MapPoint,
    readonly label: string | undefined,
    private readonly owner: FakeMapView,
    readonly onTap?: () => void,
  ) {}
  /** A tap on this marker, as the operator's finger would give it. */
  tap(): void {
    if (this.onTap) this.onTap();
    else this.owner.tap(this.at);
  }
  remove(): void {
    this.removed = true;
    this.owner.dropMarker(this);
  }
}

export class FakeMapView implements MapView {
  /** Markers on the map now, in the order they were placed. */
  readonly markers: FakeMarker[] = [];
  /** Replaced by a later map in the same area. */
  replaced = false;
  private readonly tapHandlers: ((at: MapPoint) => void)[] = [];
  constructor(
    readonly area: string,
    readonly center: MapPoint,
    readonly zoom: number,
  ) {}
  addMarker(at: MapPoint, label?: string, onTap?: () => void): FakeMarker {
    const m = new FakeMarker(at, label, this, onTap);
    this.markers.push(m);
    return m;
  }
  onTap(fn: (at: MapPoint) => void): void {
    this.tapHandlers.push(fn);
  }
  /** Where the map was last moved to; the centre it was made with until then. */
  moves: { at: MapPoint; zoom: number }[] = [];
  moveTo(at: MapPoint, zoom: number): void {
    this.moves.push({ at, zoom });
  }
  /** A tap on the map at `at`, as the operator's finger would give it. */
  tap(at: MapPoint): void {
    for (const fn of this.tapHandlers) fn(at);
  }
  dropMarker(m: FakeMarker): void {
    const i = this.markers.indexOf(m);
    if (i >= 0) this.markers.splice(i, 1);
  }
  /** The labels of the markers now on the map; a plain marker reads null. */
  labels(): (string | null)[] {
    return this.markers.map((m) => m.label ?? null);
  }
}

export class FakeMapFacility implements MapFacility {
  readonly maps: FakeMapView[] = [];
  /** Areas the screen has; creating in any other throws, as the real facility does. */
  constructor(readonly areas: readonly string[] = ["map"]) {}
  create(area: string, center: MapPoint, zoom: number): FakeMapView {
    if (!this.areas.includes(area)) throw new Error(`map: no screen area "${area}"`);
    for (const m of this.maps) if (m.area === area) m.replaced = true;
    const view = new FakeMapView(area, center, zoom);
    this.maps.push(view);
    return view;
  }
  /** The newest map. */
  current(): FakeMapView | undefined {
    return this.maps[this.maps.length - 1];
  }
}
