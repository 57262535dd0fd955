import type { Platform } from '../platform/types';

/** The fields of the reverse geocoder's reply that the app reads. */
export interface GeocodeResult {
  address: string;
  address_component: { province: string; city: string; district: string };
  location: { lat: number; lng: number };
}

export interface GeocodeReply {
  status?: number;
  message?: string;
  result?: GeocodeResult;
}

export interface GeocoderSettings {
  geocoderUrl: string;
  mapKey: string;
}

/** `location` (latitude first) before `key`, as the web service documents it. */
export function geocoderRequestUrl(settings: GeocoderSettings, latitude: number, longitude: number): string {
  return (
    `${settings.geocoderUrl}/ws/geocoder/v1/` +
    `?location=${latitude},${longitude}&key=${encodeURIComponent(settings.mapKey)}`
  );
}

export interface Geocoder {
  /** The parsed reply; rejects when no reply comes or it is not JSON. The status is not tested. */
  reverse(latitude: number, longitude: number): Promise<GeocodeReply>;
}

export const GEOCODER_TIMEOUT = 60000;

export function createGeocoder(platform: Pick<Platform, 'request'>, settings: GeocoderSettings): Geocoder {
  return {
    async reverse(latitude, longitude) {
      // Straight to the outside service: no bearer header, no envelope handling.
      const reply = await platform.request({
        method: 'GET',
        url: geocoderRequestUrl(settings, latitude, longitude),
        headers: {},
        timeout: GEOCODER_TIMEOUT,
      });
      return JSON.parse(reply.text) as GeocodeReply;
    },
  };
}
