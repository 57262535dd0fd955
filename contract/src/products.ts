import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NullReply, PageFields, Paged, Text } from './common.ts';
import { Flag, ProductLevel, ProductType } from './codes.ts';
import { GetMobileReply } from './information.ts';
import { ReviewBody } from './stores.ts';

/** The shop a product belongs to, as the product detail page reads it (`user_id`: the owner). */
export const ProductStore = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
});
export type ProductStore = Static<typeof ProductStore>;

/**
 * A product of a shop. `type` `ProductType`, `level` `ProductLevel`, `is_show` 1 shown / 0 hidden,
 * `process_status` 1 in review, 2 passed, 3 refused (with `remark`). `mobile` is masked (first three
 * digits, "****", last four) for everyone but the shop's owner: the full number comes only from
 * `/api/product/mobile`. Others are given only passed, shown products of listed shops, and an empty
 * `remark`.
 */
export const ProductRecord = Type.Object({
  id: Type.Integer(),
  store_id: Type.Integer(),
  title: Type.String(),
  type: Type.Integer(),
  level: Type.Integer(),
  introduce: Type.String(),
  username: Type.String(),
  mobile: Type.String(),
  cover_img: Type.String(),
  banner: Type.Array(Type.String()),
  content_imgs: Type.Array(Type.String()),
  is_show: Type.Integer(),
  process_status: Type.Integer(),
  remark: Type.String(),
  store: Type.Union([ProductStore, Type.Null()]),
  created_at: Type.String(),
});
export type ProductRecord = Static<typeof ProductRecord>;

/** The server gives at most this many products a page, whatever `per_page` asks. */
export const PRODUCTS_PER_PAGE_MAX = 50;

/**
 * `/api/product/index`: the products of one shop, newest first. The shop's owner gets every product in
 * any review state (product management); anyone else the passed, shown products of a listed shop.
 */
export const ProductIndexBody = Body({ ...PageFields, store_id: Id('店铺编号') });
export type ProductIndexBody = Static<typeof ProductIndexBody>;
export const ProductIndexReply = Envelope(Paged(ProductRecord));

/** Length limits of a product's fields; the server also refuses a text of blanks. */
export const PRODUCT_TITLE_MAX = 50;
export const PRODUCT_INTRODUCE_MAX = 2000;
export const PRODUCT_USERNAME_MAX = 30;
export const PRODUCT_PICTURES_MAX = 6;

const PictureUrl = (title: string) => Text(title, { maxLength: 500 });

/**
 * `/api/product/add`: a new product of the caller's passed shop (`id` absent or empty), or a change of one
 * of its passed products (`id`). Either way it goes to review (`process_status` 1, `remark` cleared).
 * `mobile` follows the mobile number rule; the pictures are uploads of the caller's (or the product's own,
 * sent back unchanged), `banner` and `content_imgs` 1 to 6 each, in order.
 */
export const ProductAddBody = Body({
  id: Type.Optional(Type.Union([Id('产品编号'), Type.Literal('')], { title: '产品编号' })),
  title: Text('产品名称', { maxLength: PRODUCT_TITLE_MAX }),
  level: Type.Literal(ProductLevel.B, { title: '质量等级' }),
  introduce: Text('产品介绍', { maxLength: PRODUCT_INTRODUCE_MAX, multiline: true }),
  username: Text('联系人', { maxLength: PRODUCT_USERNAME_MAX }),
  mobile: Text('联系电话', { maxLength: 11 }),
  cover_img: PictureUrl('产品封面图'),
  banner: Type.Array(PictureUrl('产品图片轮播介绍'), {
    maxItems: PRODUCT_PICTURES_MAX,
    title: '产品图片轮播介绍',
  }),
  content_imgs: Type.Array(PictureUrl('产品详情页介绍图片'), {
    maxItems: PRODUCT_PICTURES_MAX,
    title: '产品详情页介绍图片',
  }),
  is_show: Type.Union([Type.Literal(Flag.NO), Type.Literal(Flag.YES)], { title: '设为显示' }),
  type: Type.Union([Type.Literal(ProductType.MAIN), Type.Literal(ProductType.SIDE)], { title: '产品类型' }),
});
export type ProductAddBody = Static<typeof ProductAddBody>;
/** `data.id` is the product's id. */
export const ProductAddReply = Envelope(Type.Object({ id: Type.Integer() }));

/** `/api/product/setShow`: shows (1) or hides (0) one of the caller's passed products. */
export const ProductSetShowBody = Body({
  id: Id('产品编号'),
  is_show: Type.Union([Type.Literal(Flag.NO), Type.Literal(Flag.YES)], { title: '设为显示' }),
});
export type ProductSetShowBody = Static<typeof ProductSetShowBody>;

/** `/api/product/del`: deletes one of the caller's products, in any review state. */
export const ProductDelBody = Body({ id: Id('产品编号') });
export type ProductDelBody = Static<typeof ProductDelBody>;

/**
 * `/api/product/mobile`: the seller's number of a passed, shown product of a listed shop, for members,
 * within the daily allowance of contact reveals. `data` is the number to call.
 */
export const ProductMobileBody = Body({ product_id: Id('产品编号') });
export type ProductMobileBody = Static<typeof ProductMobileBody>;

export const OperatorProductReviewBody = ReviewBody('产品编号');
export type OperatorProductReviewBody = Static<typeof OperatorProductReviewBody>;

/** `/api/operator/products/pending`: products waiting for review, oldest first. */
export const OperatorProductPendingBody = Body({ ...PageFields });
export const OperatorProductPendingReply = Envelope(Paged(ProductRecord));

export const productsEndpoints = {
  '/api/product/index': { body: ProductIndexBody, reply: ProductIndexReply },
  '/api/product/add': {
    body: ProductAddBody,
    reply: ProductAddReply,
    owns: { kind: 'product', field: 'id' },
  },
  '/api/product/setShow': {
    body: ProductSetShowBody,
    reply: NullReply,
    owns: { kind: 'product', field: 'id' },
  },
  '/api/product/del': { body: ProductDelBody, reply: NullReply, owns: { kind: 'product', field: 'id' } },
  '/api/product/mobile': { body: ProductMobileBody, reply: GetMobileReply },
  '/api/operator/products/review': { body: OperatorProductReviewBody, reply: NullReply },
  '/api/operator/products/pending': { body: OperatorProductPendingBody, reply: OperatorProductPendingReply },
} as const;
