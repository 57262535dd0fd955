import { createApp } from 'vue';
import type { PickedPlace, Position } from '../types';
import type { WebPlatformOptions } from './options';
import MapPicker from './MapPicker.vue';
import { lookupAddress } from './position';

type MapCentre = Pick<Position, 'latitude' | 'longitude'>;

/**
 * Opens the full-screen picker over the app and resolves with the place confirmed, or null when the
 * user leaves it ("取消", or the browser's back button through `setBackHandler`). The map centres on
 * `here` (gcj02) at city level once it arrives; without it the map shows the whole country.
 */
export function openMapPicker(
  options: Pick<WebPlatformOptions, 'mapTileUrl' | 'mapTileAttribution' | 'mapDataUrl' | 'addressLookupUrl'>,
  here: Promise<MapCentre | null>,
  setBackHandler: (handler: (() => void) | null) => void,
): Promise<PickedPlace | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let open = true;
    const done = (place: PickedPlace | null) => {
      if (!open) return;
      open = false;
      setBackHandler(null);
      app.unmount();
      host.remove();
      resolve(place);
    };
    const app = createApp(MapPicker, {
      tileUrl: options.mapTileUrl,
      tileAttribution: options.mapTileAttribution,
      dataUrl: options.mapDataUrl,
      here,
      lookup: (latitude: number, longitude: number) => lookupAddress(options, latitude, longitude),
      onDone: done,
    });
    setBackHandler(() => done(null));
    app.mount(host);
  });
}
