import type { CoordType, Position } from '../types';
import { webRequest } from './http';
import type { WebPlatformOptions } from './options';

/** The part of the address lookup's reply that the position keeps. */
interface LookupReply {
  message?: string;
  result?: { address?: string; address_component?: { province: string; city: string; district: string } };
}

/** The formatted address of a point, by the same lookup; null when the service gives none. */
export async function lookupAddress(
  settings: Pick<WebPlatformOptions, 'addressLookupUrl'>,
  latitude: number,
  longitude: number,
): Promise<string | null> {
  const reply = await webRequest({
    method: 'GET',
    url: settings.addressLookupUrl(latitude, longitude),
    headers: {},
    timeout: 60000,
  });
  const address = (JSON.parse(reply.text) as LookupReply).result?.address;
  return typeof address === 'string' && address ? address : null;
}

declare global {
  interface Window {
    /**
     * A fixed position "lat,lng" (gcj02) read at each position request, before VITE_FIXED_POSITION;
     * "unavailable" makes the request fail as a denied browser permission would.
     */
    __KELVORA_FIXED_POSITION__?: string;
  }
}

function parseFixed(text: string): { latitude: number; longitude: number } | null {
  const [lat, lng] = text.split(',').map((part) => Number(part.trim()));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { latitude: lat, longitude: lng };
}

function browserPosition(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('geolocation unavailable'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (error) => reject(new Error(error.message || 'position unavailable')),
      { enableHighAccuracy: false, timeout: 20000, maximumAge: 60000 },
    );
  });
}

async function toGcj02(point: { latitude: number; longitude: number }) {
  const { default: gcoord } = await import('gcoord');
  const [longitude, latitude] = gcoord.transform(
    [point.longitude, point.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  ) as [number, number];
  return { latitude, longitude };
}

/**
 * The phone's position. A fixed position (runtime override, then build setting) is taken as it is
 * in either coordinate system; the browser's wgs84 position is converted when gcj02 is asked.
 */
export async function currentPosition(
  settings: Pick<WebPlatformOptions, 'fixedPosition' | 'addressLookupUrl'>,
  options: { type: CoordType; geocode?: boolean },
): Promise<Position> {
  const fixed = window.__KELVORA_FIXED_POSITION__ ?? settings.fixedPosition;
  let point: { latitude: number; longitude: number };
  if (fixed) {
    const parsed = parseFixed(fixed);
    if (!parsed) throw new Error('position unavailable');
    point = parsed;
  } else {
    const raw = await browserPosition();
    point = options.type === 'gcj02' ? await toGcj02(raw) : raw;
  }
  if (!options.geocode) return point;

  // The address lookup the phone platform would do itself, here done by the same geocoder.
  const reply = await webRequest({
    method: 'GET',
    url: settings.addressLookupUrl(point.latitude, point.longitude),
    headers: {},
    timeout: 60000,
  });
  const body = JSON.parse(reply.text) as LookupReply;
  const found = body.result?.address_component;
  if (!found) throw new Error(body.message || 'address lookup failed');
  const { province, city, district } = found;
  return { ...point, address: { province, city, district } };
}
