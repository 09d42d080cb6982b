import * as L from 'leaflet/dist/leaflet-src.esm.js';
import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import type { LatLng, MapMarker, MapOptions, MapView, MarkerKind, MarkerOptions, Polygon } from './map-model';

const STYLE_ID = 'zv-leaflet-styles';
/** A plain background when no tile source is configured. */
const BACKGROUND = '.leaflet-container.zv-map{background:#eceae4;}';

function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = leafletCss + BACKGROUND;
  document.head.append(style);
}

const MARKER_COLOURS: Readonly<Record<MarkerKind, string>> = { rider: '#6328ff', place: '#f90b6f', store: '#1e8e3e' };

/** A round marker drawn with markup, so it needs no picture files. */
function markerIcon(options: MarkerOptions): L.DivIcon {
  const dot = document.createElement('span');
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', options.title);
  dot.style.cssText =
    `display:block;box-sizing:border-box;width:22px;height:22px;border-radius:50%;border:3px solid #fff;` +
    `box-shadow:0 1px 4px rgba(0,0,0,.45);background:${MARKER_COLOURS[options.kind]}`;
  return L.divIcon({ html: dot, className: `zv-marker zv-marker-${options.kind}`, iconSize: [22, 22], iconAnchor: [11, 11] });
}

/** A Leaflet map in a screen area, reporting every change of its visible area. */
export class LeafletView implements MapView {
  private readonly map: L.Map;
  private readonly handlers = new Set<() => void>();
  private readonly resizes?: ResizeObserver;
  private firstShow?: ReturnType<typeof setTimeout>;
  private destroyed = false;
  /**
   * The centre as last set by code, kept exact until the customer moves the map (Leaflet's own
   * reading goes through whole pixels and drifts by a fraction of a metre).
   */
  private exact?: LatLng;
  private moving = false;
  /** The zoom the map was made with: fitting points never zooms in further. */
  private readonly closest: number;

  constructor(element: HTMLElement, options: MapOptions, tiles: string) {
    ensureStyles();
    this.closest = options.zoom ?? 17;
    element.classList.add('zv-map');
    this.map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom ?? 17,
      zoomControl: false,
      attributionControl: false,
      dragging: options.draggable ?? true,
      // Draw a view's size beyond each side, so a drag does not reveal the outline's clipped end.
      renderer: L.svg({ padding: 1 }),
    });
    if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(this.map);
    this.exact = { ...options.center };
    // 'move' fires on every change of position: setView, each step of a drag, inertia, zoom, resize.
    this.map.on('move', this.moved);
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => this.byCode(() => this.map.invalidateSize()));
      this.resizes.observe(element);
    }
    // The map first shows its area once the caller has had the chance to listen.
    this.firstShow = setTimeout(this.emit, 0);
  }

  getCenter(): LatLng {
    if (this.exact) return { ...this.exact };
    const { lat, lng } = this.map.getCenter();
    return { lat, lng };
  }

  setCenter(point: LatLng): void {
    if (this.destroyed) return;
    this.exact = { lat: point.lat, lng: point.lng };
    this.byCode(() => this.map.setView([point.lat, point.lng], this.map.getZoom(), { animate: false }));
  }

  onBoundsChanged(handler: () => void): () => void {
    const own = () => handler();
    this.handlers.add(own);
    return () => this.handlers.delete(own);
  }

  addPolygon(polygon: Polygon): void {
    if (this.destroyed) return;
    const { strokeColor, strokeOpacity, strokeWeight, fillColor, fillOpacity } = polygon.options;
    L.polygon(
      polygon.paths.map((point) => [point.lat, point.lng] as [number, number]),
      { color: strokeColor, opacity: strokeOpacity, weight: strokeWeight, fill: true, fillColor, fillOpacity, interactive: false },
    ).addTo(this.map);
  }

  addMarker(point: LatLng, options: MarkerOptions): MapMarker {
    // The rider is drawn above the places it passes.
    const zIndexOffset = options.kind === 'rider' ? 1000 : 0;
    const marker = L.marker([point.lat, point.lng], { icon: markerIcon(options), title: options.title, keyboard: false, interactive: false, zIndexOffset });
    if (!this.destroyed) marker.addTo(this.map);
    return {
      getPosition: () => {
        const { lat, lng } = marker.getLatLng();
        return { lat, lng };
      },
      setPosition: (to) => void marker.setLatLng([to.lat, to.lng]),
    };
  }

  fitPoints(points: readonly LatLng[]): void {
    if (this.destroyed || !points.length) return;
    const zoom = this.closest;
    this.byCode(() => {
      if (points.length === 1) this.map.setView([points[0].lat, points[0].lng], zoom, { animate: false });
      else this.map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), { maxZoom: zoom, padding: [28, 28], animate: false });
    });
    this.exact = points.length === 1 ? { ...points[0] } : undefined;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.firstShow);
    this.resizes?.disconnect();
    this.handlers.clear();
    this.map.off();
    this.map.remove();
  }

  /** Runs a move made by code: it keeps the exact centre (a resize keeps the centre in place). */
  private byCode(move: () => void): void {
    this.moving = true;
    try {
      move();
    } finally {
      this.moving = false;
    }
  }

  private readonly moved = () => {
    if (!this.moving) this.exact = undefined;
    this.emit();
  };

  private readonly emit = () => {
    for (const handler of [...this.handlers]) handler();
  };
}
