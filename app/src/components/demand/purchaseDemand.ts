/*
 * Holds the editable state of a purchase inquiry and converts it between three shapes: the stored
 * record, the terms exchanged with the settings page, and the request body. A stored record
 * replaces the state through the fill step; the settings page's answer comes back as JSON and
 * overwrites the seven terms only. Flags are booleans in here and become Flag values only in the
 * body. The body checks nothing, so the refusal must be asked for first.
 */
import { reactive, ref, shallowRef } from 'vue';
import { Flag } from '@kelvora/contract/codes';
import {
  CG_END_DATE_MSG,
  CG_PHONE_MSG,
  CG_RE_DATE_MSG,
  CG_REGION_MSG,
  CG_ROWS_MSG,
  CG_TRADING_MSG,
  type CgAddBody,
  type InquiryRowInput,
} from '@kelvora/contract';
import {
  useImageUploadList,
  useImageUploadListFactory,
  type ImageUploadList,
} from '../../frame/useImageUploadList';
import { text, urlList, type Refusal, type StoredDemand } from './storedDemand';

/**
 * The row's text inputs; pictures are left out because an upload list holds them.
 */
type RowTexts = Omit<InquiryRowInput, 'img'>;
interface ProductRow {
  fields: RowTexts;
  pictures: ImageUploadList;
}

/** The quotation terms the settings page edits. */
export interface Terms {
  is_tax: boolean;
  is_freight: boolean;
  is_phone: boolean;
  is_open: boolean;
  end_date: string;
  re_date: string;
  trading: string;
}

/**
 * The purchase inquiry's state: its product rows (each with its pictures), the terms and the supplement.
 * Made during the page's setup, as its image fields must be.
 */
export function usePurchaseDemand() {
  // Taken once during setup, so that rows added or filled in later can still get their own image
  // field.
  const newImageList = useImageUploadListFactory();
  // The row's index names its image field: the first row's is '0', and with two rows present the
  // next is '2'.
  const emptyProduct = (index: number): ProductRow => ({
    fields: reactive({ category: '', quality: '', spec: '', factory: '', num: '' }),
    pictures: newImageList({ name: String(index), max: 9 }),
  });

  // Each row's texts are reactive by themselves; its image field keeps its own refs.
  const products = shallowRef<ProductRow[]>([emptyProduct(0)]);
  const re_region = ref('');
  const phone = ref('');
  const is_tax = ref(false);
  const is_freight = ref(false);
  // A new inquiry starts public with its number shown; the settings page switches either off.
  const is_phone = ref(true);
  const is_open = ref(true);
  // The dates and the trading term start empty, so a new inquiry is refused until they are set.
  const end_date = ref('');
  const re_date = ref('');
  const trading = ref('');
  const bc_text = ref('');
  const supplement = useImageUploadList({ name: 'bc', max: 5 });

  function fill(record: StoredDemand) {
    const infos = Array.isArray(record.infos) ? record.infos : [];
    if (infos.length)
      products.value = infos.map((row, index) => {
        // Starts from an empty product and assigns into its reactive fields, so the inputs stay
        // bound to the same object.
        const product = emptyProduct(index);
        Object.assign(product.fields, {
          category: text(row.category),
          quality: text(row.quality),
          spec: text(row.spec),
          factory: text(row.factory),
          num: text(row.num),
        });
        product.pictures.fill(urlList(row.img));
        return product;
      });
    re_region.value = text(record.re_region);
    phone.value = text(record.phone);
    bc_text.value = text(record.bc_text);
    end_date.value = text(record.end_date);
    re_date.value = text(record.re_date);
    trading.value = text(record.trading);
    supplement.fill(urlList(record.bc_img));
    // Only an exact Flag.NO switches a term off. A record without the flag reads as on, even for
    // tax and freight, which start off in a new inquiry.
    is_tax.value = record.is_tax !== Flag.NO;
    is_freight.value = record.is_freight !== Flag.NO;
    is_phone.value = record.is_phone !== Flag.NO;
    is_open.value = record.is_open !== Flag.NO;
  }

  /** The settings page's result: the seven terms, flags as true/false. */
  function applyTerms(json: string) {
    // Malformed JSON throws here, before any term has changed.
    const given = JSON.parse(json) as Partial<Terms>;
    // Unlike in fill, a missing flag means off and a missing text empties the field, so the caller
    // must hand over all seven terms, not just the changed ones.
    is_tax.value = !!given.is_tax;
    is_freight.value = !!given.is_freight;
    is_phone.value = !!given.is_phone;
    is_open.value = !!given.is_open;
    end_date.value = text(given.end_date);
    re_date.value = text(given.re_date);
    trading.value = text(given.trading);
  }

  const terms = (): Terms => ({
    is_tax: is_tax.value,
    is_freight: is_freight.value,
    is_phone: is_phone.value,
    is_open: is_open.value,
    end_date: end_date.value,
    re_date: re_date.value,
    trading: trading.value,
  });

  function refusal(): Refusal | null {
    // The first failing check decides the message. Each row needs all five texts and at least one
    // picture; the supplement's text and pictures are optional.
    const incomplete = (key: keyof RowTexts) => products.value.some((row) => !row.fields[key]);
    if (
      incomplete('category') ||
      incomplete('quality') ||
      incomplete('spec') ||
      incomplete('factory') ||
      incomplete('num') ||
      products.value.some((row) => !row.pictures.urls.value.length)
    )
      return [CG_ROWS_MSG, 1500];
    if (!re_region.value) return [CG_REGION_MSG, 1500];
    if (!phone.value) return [CG_PHONE_MSG, 1500];
    if (!end_date.value) return [CG_END_DATE_MSG, 1500];
    if (!re_date.value) return [CG_RE_DATE_MSG, 1500];
    if (!trading.value) return [CG_TRADING_MSG, 1500];
    return null;
  }

  // The picture lists are copied, so a later upload or removal does not alter a body already
  // built.
  const body = (id: CgAddBody['id']): CgAddBody => ({
    id,
    infos: products.value.map((row) => ({
      num: row.fields.num,
      img: [...row.pictures.urls.value],
      spec: row.fields.spec,
      factory: row.fields.factory,
      quality: row.fields.quality,
      category: row.fields.category,
    })),
    re_region: re_region.value,
    bc_text: bc_text.value,
    bc_img: [...supplement.urls.value],
    is_tax: is_tax.value ? Flag.YES : Flag.NO,
    is_freight: is_freight.value ? Flag.YES : Flag.NO,
    is_phone: is_phone.value ? Flag.YES : Flag.NO,
    is_open: is_open.value ? Flag.YES : Flag.NO,
    end_date: end_date.value,
    re_date: re_date.value,
    trading: trading.value,
    phone: phone.value,
  });

  // is_phone and is_open are not handed out as refs: they are read through `terms` and changed
  // through `applyTerms` or `fill`.
  return {
    products,
    re_region,
    phone,
    is_tax,
    is_freight,
    end_date,
    re_date,
    trading,
    bc_text,
    supplement,
    // Replaces the array instead of pushing, because a shallowRef notices only a new value; a push
    // would leave the page without the new row.
    addProduct: () => void (products.value = [...products.value, emptyProduct(products.value.length)]),
    fill,
    applyTerms,
    terms,
    refusal,
    body,
  };
}
export type PurchaseDemand = ReturnType<typeof usePurchaseDemand>;
