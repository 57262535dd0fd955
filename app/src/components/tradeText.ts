import { Flag } from '@kelvora/contract/codes';

type InquiryLike = {
  infos: ReadonlyArray<{ category: string; quality: string; num: string }>;
  is_tax: number;
  is_freight: number;
};

/** "螺纹钢 HRB400 50 共2种": the first product row and the number of rows. */
export function inquiryHeading(record: InquiryLike): string {
  const first = record.infos[0];
  const lead = first ? `${first.category} ${first.quality} ${first.num} ` : '';
  return `${lead}共${record.infos.length}种`;
}

/** "报价含税、报价不含运费". */
export const quoteTerms = (record: InquiryLike): string =>
  `${record.is_tax === Flag.YES ? '报价含税' : '报价不含税'}、${
    record.is_freight === Flag.YES ? '报价含运费' : '报价不含运费'
  }`;

/** "￥3850.00/吨". */
export const priceLine = (row: { price: string; unit: string }): string => `￥${row.price}/${row.unit}`;

type DemandLike = { infos: ReadonlyArray<{ category: string; weight: string }> };

/** "螺纹钢 30吨 共3种": a logistics demand's first goods row and the number of rows. */
export function demandHeading(record: DemandLike): string {
  const first = record.infos[0];
  return `${first ? `${first.category} ${first.weight}` : ''}吨 共${record.infos.length}种`;
}

/** "热轧板 Q235B 50吨 共2种": an inquiry as the user's records head it. */
export function recordInquiryHeading(record: InquiryLike): string {
  const first = record.infos[0];
  return `${first ? `${first.category} ${first.quality} ${first.num}` : ''}吨 共${record.infos.length}种`;
}
