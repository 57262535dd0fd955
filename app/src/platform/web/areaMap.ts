import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './areaMap.css';
import { readAreas, type AreaFeature } from './geo';

/** What both map screens (the place picker and the map view of a point) draw: tiles where set, boundaries, names. */
export interface AreaMapOptions {
  tileUrl: string;
  tileAttribution: string;
  /** The boundary data. */
  dataUrl: string;
  center: [lat: number, lng: number];
  zoom: number;
  maxZoom: number;
}

export interface AreaMap {
  map: L.Map;
  /** The boundaries once loaded (empty when they could not be), with the bounds of all of them. */
  loaded: Promise<{ areas: AreaFeature[]; bounds: L.LatLngBounds | null }>;
}

/** The marker of a place: a round pin whose tip is the point. */
export const placePin = () =>
  L.divIcon({
    className: 'kv-map-pin',
    html: '<span></span>',
    iconSize: [28, 36],
    iconAnchor: [14, 34],
  });

/** Names of the areas in view once the map is close enough to read them. */
function drawLabels(map: L.Map, labels: L.LayerGroup, areas: AreaFeature[]) {
  labels.clearLayers();
  const zoom = map.getZoom();
  if (zoom < 6) return;
  const view = map.getBounds();
  // Close in, districts; further out, cities and provinces.
  const wanted = areas.filter((area) => {
    const span = Math.max(area.bbox[2] - area.bbox[0], area.bbox[3] - area.bbox[1]);
    return span < 360 / 2 ** (zoom - 1.5) && span > 360 / 2 ** (zoom + 1.5);
  });
  for (const area of wanted.slice(0, 400)) {
    const [lng, lat] = area.inside;
    if (!view.contains([lat, lng])) continue;
    const text = document.createElement('span');
    text.textContent = area.name;
    const icon = L.divIcon({ className: 'kv-map-label', html: text, iconSize: [0, 0] });
    labels.addLayer(L.marker([lat, lng], { icon, interactive: false, keyboard: false }));
  }
}

export function createAreaMap(el: HTMLElement, options: AreaMapOptions): AreaMap {
  const map = L.map(el, {
    preferCanvas: true,
    center: options.center,
    zoom: options.zoom,
    minZoom: 3,
    maxZoom: options.maxZoom,
    attributionControl: !!options.tileUrl,
    zoomControl: false,
  });
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  if (options.tileUrl) L.tileLayer(options.tileUrl, { attribution: options.tileAttribution }).addTo(map);

  // A screen closed while the data loads leaves a removed map, which takes no more layers.
  let removed = false;
  map.on('unload', () => (removed = true));
  const loaded = (async () => {
    const reply = await fetch(options.dataUrl);
    const data = await reply.json();
    const areas = readAreas(data);
    if (removed) return { areas, bounds: null };
    const layer = L.geoJSON(data, {
      style: () => ({ color: '#1d63e8', weight: 0.8, opacity: 0.7, fillColor: '#dce7fb', fillOpacity: 0.55 }),
      interactive: false,
    }).addTo(map);
    const labels = L.layerGroup().addTo(map);
    map.on('moveend', () => drawLabels(map, labels, areas));
    drawLabels(map, labels, areas);
    const bounds = layer.getBounds();
    return { areas, bounds: bounds.isValid() ? bounds : null };
  })();
  return { map, loaded };
}
