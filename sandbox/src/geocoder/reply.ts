// Builds replies in the shape of the Tencent Location Service reverse geocoder (ws/geocoder/v1).
import { randomBytes } from 'node:crypto';
import type { Place } from '../geo/regions.ts';

export interface GeocoderError {
  status: number;
  message: string;
  request_id: string;
}

export interface GeocoderResult {
  location: { lat: number; lng: number };
  address: string;
  /**
   * `success` puts the same text in both fields: city and district without the province.
   */
  formatted_addresses: { recommend: string; rough: string };
  address_component: {
    nation: string;
    province: string;
    city: string;
    district: string;
    /**
     * Stays empty along with `street_number`, because a `Place` goes no finer than the district.
     */
    street: string;
    street_number: string;
  };
  ad_info: {
    nation_code: string;
    adcode: string;
    /**
     * The nation code in front of the six-digit city code, so 110100 becomes 156110100; empty when
     * the place has no city code.
     */
    city_code: string;
    name: string;
    /**
     * The centre of the matched area, not the queried point, which is echoed here only when no
     * place was found.
     */
    location: { lat: number; lng: number };
    nation: string;
    province: string;
    city: string;
    district: string;
  };
}

export interface GeocoderSuccess {
  status: 0;
  message: 'query ok';
  request_id: string;
  result: GeocoderResult;
}

/**
 * Comparing `status` with 0 does not narrow this union, since the error's `status` is a plain
 * number; test for `result` instead.
 */
export type GeocoderReply = GeocoderSuccess | GeocoderError;

/** The key form of the service: six groups of five upper-case letters or digits joined by hyphens. */
export const KEY_FORM = /^[A-Z0-9]{5}(?:-[A-Z0-9]{5}){5}$/;

/**
 * Stricter than `Number`, which would read an empty part as 0 and accept "1e2" or "0x10". Signs,
 * "39." and ".5" pass.
 */
const NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export function requestId(): string {
  return randomBytes(16).toString('hex');
}

export function error(status: number, message: string): GeocoderError {
  return { status, message, request_id: requestId() };
}

export type ParsedQuery = { ok: true; lat: number; lng: number } | { ok: false; reply: GeocoderError };

/** Checks the key first, then the location, as the service reports the first problem only. */
export function parseQuery(query: { key?: unknown; location?: unknown }): ParsedQuery {
  // A value that is not a string, such as an array from a repeated parameter, counts as missing.
  const key = typeof query.key === 'string' ? query.key.trim() : '';
  if (!key) return { ok: false, reply: error(110, '请求来源未被授权，缺少key') };
  if (!KEY_FORM.test(key)) return { ok: false, reply: error(311, 'key格式错误') };
  const location = typeof query.location === 'string' ? query.location.trim() : '';
  if (!location) return { ok: false, reply: error(310, '请求参数信息有误：缺少location') };
  const parts = location.split(',').map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) {
    return { ok: false, reply: error(310, '请求参数信息有误：location应为“纬度,经度”') };
  }
  // Latitude comes first here, the reverse of the [lng, lat] order in the geometry code.
  const [lat, lng] = parts.map(Number);
  // The limits themselves are valid. A digit string long enough to overflow to Infinity also fails
  // here.
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) {
    return { ok: false, reply: error(310, '请求参数信息有误：location超出经纬度范围') };
  }
  return { ok: true, lat, lng };
}

/**
 * A null place is still a success: status 0, with empty names and codes.
 */
export function success(lat: number, lng: number, place: Place | null): GeocoderSuccess {
  const nation = place ? '中国' : '';
  const province = place?.province ?? '';
  const city = place?.city ?? '';
  const district = place?.district ?? '';
  // A municipality or a special region is its own city: its name is written once.
  const cityPart = city === province ? '' : city;
  const address = `${province}${cityPart}${district}`;
  // Falls back to the province when city and district add nothing, as for Hong Kong, where the
  // city equals the province and the district is empty.
  const local = `${cityPart}${district}` || province;
  return {
    status: 0,
    message: 'query ok',
    request_id: requestId(),
    result: {
      location: { lat, lng },
      address,
      formatted_addresses: { recommend: local, rough: local },
      address_component: { nation, province, city, district, street: '', street_number: '' },
      ad_info: {
        nation_code: place ? '156' : '',
        adcode: place?.adcode ?? '',
        city_code: place?.cityCode ? `156${place.cityCode}` : '',
        name: [nation, province, city, district].filter(Boolean).join(','),
        location: place ? { lat: place.center[1], lng: place.center[0] } : { lat, lng },
        nation,
        province,
        city,
        district,
      },
    },
  };
}
