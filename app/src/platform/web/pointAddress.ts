import { computed, ref, type Ref } from 'vue';
import type { PickedPlace } from '../types';

/**
 * The address line of the point chosen in the map picker: the geocoder's address once it is there, the
 * coordinates only while it is on its way, the area the boundary data names when the geocoder has none.
 * An answer for an earlier point is dropped: the user may have tapped again before it arrived.
 */
export function pointAddress(
  chosen: Ref<PickedPlace | null>,
  lookup?: (latitude: number, longitude: number) => Promise<string | null>,
) {
  const geocoded = ref<string | null>(null);
  const geocoding = ref(false);
  let seq = 0;
  const line = computed(() => {
    const place = chosen.value;
    if (!place) return '';
    if (geocoded.value) return geocoded.value;
    if (geocoding.value) return `${place.latitude.toFixed(4)}, ${place.longitude.toFixed(4)}`;
    return place.address || '未知区域';
  });

  function lookUp(place: PickedPlace) {
    const mine = ++seq;
    geocoded.value = null;
    geocoding.value = !!lookup;
    if (!lookup) return;
    const settle = (address: string | null) => {
      if (mine !== seq) return;
      geocoding.value = false;
      geocoded.value = address;
      // The place handed back carries the address the user saw.
      if (address && chosen.value === place) place.address = address;
    };
    lookup(place.latitude, place.longitude).then(settle, () => settle(null));
  }

  return { line, geocoding, lookUp };
}
