import type { FastifyBaseLogger } from 'fastify';
import { FollowTarget, PostStatus, SHOP_WITHDRAWN } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { isStoredPath, removeFiles } from '../../lib/storage.ts';
import { withdrawJobs } from '../jobs/data.ts';
import { withdrawTransfers } from '../transfers/data.ts';
import { withdrawTradeOf } from '../trade/data.ts';
import { removeQuotesOf } from '../quotes/data.ts';
import { deleteCarrierOf } from '../logistics/data.ts';
import { indexNickname } from './data.ts';

/** What records that outlive an account (orders, invoices) show in place of its name. */
export const REMOVED_NICKNAME = '已注销用户';

/**
 * Removes an account: every session revoked, personal data erased (names, phone, pictures, identity
 * number, licence, carrier application with its documents, password, WeChat link), the phone freed for a new registration, its posts and shop
 * withdrawn from every list and its follows dropped. The row itself stays, without personal data, for the
 * records others keep about it.
 */
export async function destroyAccount(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  user: User,
  now = Date.now(),
): Promise<void> {
  const pictures = [user.avatar, user.logistics_license_img].filter(isStoredPath);

  const erasedFiles = await db.transaction().execute(async (trx) => {
    pictures.push(...(await deleteCarrierOf(trx, user.id)).filter(isStoredPath));
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await trx
      .updateTable('users')
      .set({
        phone: null,
        password_hash: null,
        nickname: REMOVED_NICKNAME,
        avatar: null,
        address: '',
        username: '',
        id_no: '',
        logistics_license_img: null,
        wl_expire_time: null,
        wechat_openid: null,
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', user.id)
      .execute();
    await indexNickname(trx, user.id, REMOVED_NICKNAME);
    await trx
      .updateTable('resource_posts')
      .set({ status: PostStatus.WITHDRAWN, feed_until: null, updated_at: now })
      .where('user_id', '=', user.id)
      .execute();
    await withdrawJobs(trx, user.id, now);
    await withdrawTransfers(trx, user.id, now);
    await withdrawTradeOf(trx, user.id, now);
    await removeQuotesOf(trx, user.id, now);
    const shops = await trx.selectFrom('shops').select('id').where('user_id', '=', user.id).execute();
    await trx
      .updateTable('shops')
      .set({ process_status: SHOP_WITHDRAWN, username: '', mobile: '', updated_at: now })
      .where('user_id', '=', user.id)
      .execute();
    // The shop's products keep nobody's contact: they are never shown again either.
    await trx
      .updateTable('products')
      .set({ username: '', mobile: '', updated_at: now })
      .where('user_id', '=', user.id)
      .execute();
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb('user_id', '=', user.id),
          eb.and([eb('target_type', '=', FollowTarget.USER), eb('target_id', '=', user.id)]),
          ...(shops.length
            ? [
                eb.and([
                  eb('target_type', '=', FollowTarget.SHOP),
                  eb(
                    'target_id',
                    'in',
                    shops.map((s) => s.id),
                  ),
                ]),
              ]
            : []),
        ]),
      )
      .execute();
    if (user.phone) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    // The account's own avatar, licence and carrier documents go with it; pictures of others are not touched.
    if (pictures.length === 0) return [];
    const own = await trx
      .selectFrom('uploads')
      .select('path')
      .where('user_id', '=', user.id)
      .where('path', 'in', pictures)
      .execute();
    if (own.length) {
      await trx
        .deleteFrom('uploads')
        .where(
          'path',
          'in',
          own.map((o) => o.path),
        )
        .execute();
    }
    return own.map((o) => o.path);
  });

  // Small copies go with their pictures; what fails to go is left to the upload sweeper.
  await removeFiles(config, erasedFiles).catch((err: Error) =>
    log.warn({ error: err.name }, 'picture not removed'),
  );
}
