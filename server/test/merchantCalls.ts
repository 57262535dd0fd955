import type { StoreSubmitBody, ProductAddBody } from '@kelvora/contract';
import { uploadPicture } from './accounts.ts';
import type { TestApp } from './helper.ts';
import { operatorHeaders } from './operatorSession.ts';

/**
 * A call of an operator endpoint as a signed-in operator, or, with `asOperator` false, as someone who is
 * not one.
 */
export async function operatorCall(t: TestApp, url: string, body: unknown, asOperator = true) {
  const res = await t.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(asOperator ? await operatorHeaders(t) : {}) },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, json: res.json() as { code: number; msg: string; data: unknown } };
}

/**
 * Approval is a review with `process_status` 2; a refusal goes through `operatorCall` with 3 and a
 * remark.
 */
export const approveShop = (t: TestApp, id: number) =>
  operatorCall(t, '/api/operator/stores/review', { id, process_status: 2 });
export const approveProduct = (t: TestApp, id: number) =>
  operatorCall(t, '/api/operator/products/review', { id, process_status: 2 });

/** A complete shop application with fresh uploads of the user's. */
export async function shopForm(
  t: TestApp,
  token: string,
  over: Partial<StoreSubmitBody> = {},
): Promise<StoreSubmitBody> {
  // `over` is spread last, so its fields win, but the four default uploads are made even when it
  // replaces them.
  return {
    name: '宏达钢材',
    province: '广东省',
    city: '深圳市',
    region: '南山区',
    address: '广东省深圳市南山区科技园',
    introduce: '螺纹钢 盘螺\n现货批发',
    username: '张经理',
    mobile: '13812345678',
    logo: await uploadPicture(t, token),
    banner: [await uploadPicture(t, token), await uploadPicture(t, token)],
    business_license_img: await uploadPicture(t, token),
    lon: 113.95,
    lat: 22.54,
    ...over,
  };
}

/** A complete product form with fresh uploads of the user's. */
export async function productForm(
  t: TestApp,
  token: string,
  over: Partial<ProductAddBody> = {},
): Promise<ProductAddBody> {
  // The empty `id` stands for a new product. Four pictures are uploaded per call, one after the
  // other.
  return {
    id: '',
    title: '热轧卷板',
    level: 2,
    introduce: 'Q235B 现货',
    username: '李工',
    mobile: '13912345678',
    cover_img: await uploadPicture(t, token),
    banner: [await uploadPicture(t, token)],
    content_imgs: [await uploadPicture(t, token), await uploadPicture(t, token)],
    is_show: 1,
    type: 1,
    ...over,
  };
}
