import type { GeocodeResult } from '../api/geocoder';
import { useGeocoder, usePlatform, useShowMsg } from '../keys';

/** The two contents of the confirm dialog that starts a place pick; each screen uses one. */
export const CONFIRM_CURRENT_POSITION = '是否确认获取您当前定位?';
export const CONFIRM_PLACE_INFO = '是否确认获取您所在的位置信息?';
export type PickConfirmText = typeof CONFIRM_CURRENT_POSITION | typeof CONFIRM_PLACE_INFO;

export const OTHER_CITY_REFUSED = '您还不是会员，不能选择其他城市，请重新选择';

/** Where a pick that ended without a place stopped. */
export type PickEnd =
  /** The current position could not be read (the member city rule needs it first). */
  | 'position'
  /** The user left the map picker without a place, or it failed. */
  | 'picker'
  /** The geocoder gave no reply, or one without `result`. */
  | 'geocoder';

/** How a place pick ended. */
export type PickOutcome =
  /** "取消" on the confirm dialog. */
  | { kind: 'cancelled' }
  /** Nothing to take; `at` says where it stopped. */
  | { kind: 'ended'; at: PickEnd }
  /** The member city rule refused the place (its toast has shown). */
  | { kind: 'refused' }
  | { kind: 'picked'; result: GeocodeResult };

export interface PickOptions {
  confirmText: PickConfirmText;
  /**
   * Apply the member city rule: read the current position (gcj02 with its city) before the picker, and
   * refuse a place in another city unless `isMember()` holds when the geocoder answers.
   */
  memberCity?: { isMember: () => boolean };
  /** Runs once the user has confirmed, before anything is asked. */
  onConfirm?: () => void;
}

/** The four municipalities, whose province name counts as the city. */
export const MUNICIPALITIES: readonly string[] = ['重庆市', '北京市', '天津市', '上海市'];

/**
 * The municipality rule: the province for a municipality, else the city. With `suffix: false` a
 * municipality loses its "市" ("北京"); other cities keep their name as the geocoder gives it.
 */
export function municipalityCity(result: GeocodeResult, options: { suffix: boolean }): string {
  const { province, city } = result.address_component;
  if (!MUNICIPALITIES.includes(province)) return city;
  return options.suffix ? province : province.replace(/市$/, '');
}

/**
 * The place pick: confirm dialog, (current position,) map place picker, reverse geocoding. Every way it
 * can end is told to the caller, who decides what to take and what to say.
 */
export function usePlacePick() {
  const platform = usePlatform();
  const geocoder = useGeocoder();
  const showMsg = useShowMsg();

  async function pick(options: PickOptions): Promise<PickOutcome> {
    if (!(await platform.showConfirm({ content: options.confirmText }))) return { kind: 'cancelled' };
    options.onConfirm?.();
    let positionCity: string | undefined;
    if (options.memberCity) {
      const position = await platform.getLocation({ type: 'gcj02', geocode: true }).catch(() => undefined);
      if (!position) return { kind: 'ended', at: 'position' };
      positionCity = position.address?.city;
    }
    const place = await platform.chooseLocation().catch(() => null);
    if (!place) return { kind: 'ended', at: 'picker' };
    const reply = await geocoder.reverse(place.latitude, place.longitude).catch(() => undefined);
    if (!reply?.result) return { kind: 'ended', at: 'geocoder' };
    if (
      options.memberCity &&
      !options.memberCity.isMember() &&
      reply.result.address_component.city !== positionCity
    ) {
      showMsg(OTHER_CITY_REFUSED, 2000);
      return { kind: 'refused' };
    }
    return { kind: 'picked', result: reply.result };
  }

  return { pick };
}
