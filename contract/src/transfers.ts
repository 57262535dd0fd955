import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NoKind, NullReply, PageFields, Paged, Text } from './common.ts';
import { NewOrId, SavedIdReply } from './jobs.ts';

export const TRANSFERS_PER_PAGE_MAX = 50;

/** A shop premises offered for transfer, as the board and the records page read it. */
export const ShopTransfer = Type.Object({
  id: Type.Integer(),
  address: Type.String(),
  area: Type.String(),
  tname: Type.String(),
  contacts: Type.String(),
  phone: Type.String(),
  /** When the offer was last saved, China time, `YYYY-MM-DD HH:mm`. */
  created_at: Type.String(),
});
export type ShopTransfer = Static<typeof ShopTransfer>;

/** `/api/st/lists` (every published offer) and `/api/st/myLists` (the user's own), newest first. */
export const StListsBody = Body({ ...PageFields });
export type StListsBody = Static<typeof StListsBody>;
export const StPageReply = Envelope(Paged(ShopTransfer));
/** `/api/st/myLists`: as the board, with the records page's empty `type`. */
export const StMyListsBody = Body({ ...PageFields, type: NoKind });
export type StMyListsBody = Static<typeof StMyListsBody>;

/** `/api/st/add`: adds an offer, or changes one of the user's own when `id` is given. */
export const StAddBody = Body({
  id: NewOrId('转让编号'),
  address: Text('商铺地址', { maxLength: 200 }),
  area: Text('面积', { maxLength: 20 }),
  tname: Text('行业类型', { maxLength: 100 }),
  contacts: Text('联系人', { maxLength: 50 }),
  phone: Text('联系人电话', { maxLength: 11 }),
});
export type StAddBody = Static<typeof StAddBody>;

export const StIdBody = Body({ id: Id('转让编号') });
export type StIdBody = Static<typeof StIdBody>;

export const transfersEndpoints = {
  '/api/st/lists': { body: StListsBody, reply: StPageReply },
  '/api/st/myLists': { body: StMyListsBody, reply: StPageReply },
  '/api/st/add': { body: StAddBody, reply: SavedIdReply, owns: { kind: 'transfer', field: 'id' } },
  '/api/st/delete': { body: StIdBody, reply: NullReply, owns: { kind: 'transfer', field: 'id' } },
} as const;
