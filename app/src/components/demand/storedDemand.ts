import type { DemandTab } from '../tabNumbers';

/** A stored demand as the records page hands it over, with the tab it belongs to. */
export interface StoredDemand {
  id: number;
  current: DemandTab;
  infos?: Array<Record<string, unknown>>;
  z_addr?: string;
  x_addr?: string;
  total_tonnage?: string | number;
  phone?: string;
  ask?: string;
  re_region?: string;
  bc_text?: string;
  bc_img?: string[];
  is_tax?: number;
  is_freight?: number;
  is_phone?: number;
  is_open?: number;
  end_date?: string;
  re_date?: string;
  trading?: string;
}

/** A refusal of the form: the toast's text and how long it shows. */
export type Refusal = [text: string, ms: number];

export const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
export const urlList = (value: unknown) =>
  Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string') : [];
