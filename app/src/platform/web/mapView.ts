import { createApp } from 'vue';
import type { MapPoint } from '../types';
import type { WebPlatformOptions } from './options';
import MapView from './MapView.vue';

/**
 * Opens the map view of a point over the app; it closes through its "返回" or the browser's back
 * button (through `setBackHandler`).
 */
export function openMapView(
  options: Pick<WebPlatformOptions, 'mapTileUrl' | 'mapTileAttribution' | 'mapDataUrl'>,
  point: MapPoint,
  setBackHandler: (handler: (() => void) | null) => void,
): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  let open = true;
  const done = () => {
    if (!open) return;
    open = false;
    setBackHandler(null);
    app.unmount();
    host.remove();
  };
  const app = createApp(MapView, {
    tileUrl: options.mapTileUrl,
    tileAttribution: options.mapTileAttribution,
    dataUrl: options.mapDataUrl,
    point,
    onDone: done,
  });
  setBackHandler(done);
  app.mount(host);
}
