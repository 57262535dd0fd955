import type { GeocodeResult } from '../api/geocoder';
import { useGeocoder, usePlatform, useShowMsg } from '../keys';

export const OTHER_CITY_REFUSED = '您还不是会员，不能选择其他城市，请重新选择';

/** How a place pick ended. */
export type PickOutcome =
  | { kind: 'cancelled' }
  /** The position, the picker or the geocoder gave no answer: nothing to take. */
  | { kind: 'ended' }
  /** The member city rule refused the place (its toast has shown). */
  | { kind: 'refused' }
  | { kind: 'picked'; result: GeocodeResult };

export interface PickOptions {
  /** "是否确认获取您当前定位?" or "是否确认获取您所在的位置信息?" */
  confirmText: string;
  /**
   * Apply the member city rule: read the current position (gcj02 with its city) before the picker, and
   * refuse a place in another city unless `isMember()` holds when the geocoder answers.
   */
  memberCity?: { isMember: () => boolean };
  /** Runs once the user has confirmed, before anything is asked. */
  onConfirm?: () => void;
}

/**
 * The place pick: confirm dialog, (current position,) map place picker, reverse geocoding. Every way it
 * can end is told to the caller, who decides what to take.
 */
export function usePlacePick() {
  const platform = usePlatform();
  const geocoder = useGeocoder();
  const showMsg = useShowMsg();

  async function pick(options: PickOptions): Promise<PickOutcome> {
    if (!(await platform.showConfirm({ content: options.confirmText }))) return { kind: 'cancelled' };
    options.onConfirm?.();
    let positionCity: string | undefined;
    try {
      if (options.memberCity) {
        const position = await platform.getLocation({ type: 'gcj02', geocode: true });
        positionCity = position.address?.city;
      }
      const place = await platform.chooseLocation();
      if (!place) return { kind: 'ended' };
      const reply = await geocoder.reverse(place.latitude, place.longitude);
      if (!reply?.result) return { kind: 'ended' };
      if (
        options.memberCity &&
        !options.memberCity.isMember() &&
        reply.result.address_component.city !== positionCity
      ) {
        showMsg(OTHER_CITY_REFUSED, 2000);
        return { kind: 'refused' };
      }
      return { kind: 'picked', result: reply.result };
    } catch {
      // No position, a failed picker or no geocoder reply: the pick ends without a word.
      return { kind: 'ended' };
    }
  }

  return { pick };
}
