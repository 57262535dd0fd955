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
