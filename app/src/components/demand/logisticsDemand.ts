/*
 * Holds the editable state of a logistics inquiry as refs and moves it between the stored record
 * and the request body. A stored demand enters through the fill step, which turns its values into
 * text for the inputs. Before sending, a caller asks for a refusal first and builds the body only
 * when that is null, since the body itself checks nothing.
 */
import { ref } from 'vue';
import {
  WL_ASK_MSG,
  WL_PHONE_MSG,
  WL_ROWS_MSG,
  WL_TONNAGE_MSG,
  WL_X_ADDR_MSG,
  WL_Z_ADDR_MSG,
  type GoodsRowInput,
  type WlAddBody,
} from '@kelvora/contract';
import { text, type Refusal, type StoredDemand } from './storedDemand';

/**
 * A new object on each call, so that no two rows share their fields.
 */
const emptyGoods = (): GoodsRowInput => ({ category: '', weight: '', spec: '' });

/** The logistics inquiry's state: its goods rows and the transport fields, kept while the other tab shows. */
export function useLogisticsDemand() {
  const goods = ref<GoodsRowInput[]>([emptyGoods()]);
  const z_addr = ref('');
  const x_addr = ref('');
  const total_tonnage = ref('');
  const phone = ref('');
  const ask = ref('');

  function fill(record: StoredDemand) {
    // Without stored rows the present ones stay, so the form keeps at least its blank row.
    const infos = Array.isArray(record.infos) ? record.infos : [];
    if (infos.length)
      goods.value = infos.map((row) => ({
        category: text(row.category),
        weight: text(row.weight),
        spec: text(row.spec),
      }));
    z_addr.value = text(record.z_addr);
    x_addr.value = text(record.x_addr);
    total_tonnage.value = text(record.total_tonnage);
    phone.value = text(record.phone);
    ask.value = text(record.ask);
  }

  function refusal(): Refusal | null {
    // Tests for empty text only: a stored weight of 0 was filled in as '0' and passes.
    const incomplete = (key: keyof GoodsRowInput) => goods.value.some((row) => !row[key]);
    if (incomplete('category') || incomplete('weight') || incomplete('spec')) return [WL_ROWS_MSG, 1500];
    if (!z_addr.value) return [WL_Z_ADDR_MSG, 1000];
    if (!x_addr.value) return [WL_X_ADDR_MSG, 1000];
    if (!total_tonnage.value) return [WL_TONNAGE_MSG, 1000];
    if (!phone.value) return [WL_PHONE_MSG, 1000];
    if (!ask.value) return [WL_ASK_MSG, 1000];
    return null;
  }

  const body = (id: WlAddBody['id']): WlAddBody => ({
    id,
    infos: goods.value.map((row) => ({ category: row.category, weight: row.weight, spec: row.spec })),
    z_addr: z_addr.value,
    x_addr: x_addr.value,
    total_tonnage: total_tonnage.value,
    phone: phone.value,
    ask: ask.value,
  });

  return {
    goods,
    z_addr,
    x_addr,
    total_tonnage,
    phone,
    ask,
    // `void` drops the new length that push returns.
    addGoods: () => void goods.value.push(emptyGoods()),
    fill,
    refusal,
    body,
  };
}
export type LogisticsDemand = ReturnType<typeof useLogisticsDemand>;
