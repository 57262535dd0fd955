import { createApp } from 'vue';
import type { AppConfig } from '../../config';
import type { PickedPlace } from '../types';
import MapPicker from './MapPicker.vue';

/**
 * Opens the full-screen picker over the app and resolves with the place confirmed, or null when the
 * user leaves it ("取消", or the browser's back button through `setBackHandler`).
 */
export function openMapPicker(
  config: AppConfig,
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
      tileUrl: config.mapTileUrl,
      tileAttribution: config.mapTileAttribution,
      onDone: done,
    });
    setBackHandler(() => done(null));
    app.mount(host);
  });
}
