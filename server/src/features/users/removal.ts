import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import type { RemovalStep } from '../../lib/feature.ts';
import { isStoredPath, removeFiles } from '../../lib/storage.ts';
import { indexNickname } from './data.ts';

/** What records that outlive an account (orders, invoices) show in place of its name. */
export const REMOVED_NICKNAME = '已注销用户';

/**
 * Removes an account: every session revoked, personal data erased (names, phone, pictures, identity
 * number, licence, password, WeChat link), the phone freed for a new registration; then each feature's
 * step, in the same transaction (its posts and shop withdrawn from every list, its carrier application
 * with its documents deleted, its follows dropped). The row itself stays, without personal data, for the
 * records others keep about it.
 */
export async function destroyAccount(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  user: User,
  steps: readonly RemovalStep[],
  now = Date.now(),
): Promise<void> {
  const pictures = [user.avatar, user.logistics_license_img].filter(isStoredPath);

  const erasedFiles = await db.transaction().execute(async (trx) => {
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
    if (user.phone) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    for (const step of steps) pictures.push(...((await step(trx, user, now)) ?? []).filter(isStoredPath));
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
