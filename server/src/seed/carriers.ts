import { ReviewStatus } from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { insertCarrier, setCarrierReview, setHallEnd } from '../features/logistics/data.ts';
import { PERIOD_MONTHS } from '../features/logistics/service.ts';
import { saveUpload } from '../lib/storage.ts';
import { addChinaMonths } from '../lib/time.ts';
import { drawIdCard, drawLicence, drawVehicleLicence } from './pictures.ts';
import { DAY_MS } from './records.ts';

export interface CarrierSeed {
  userId: number;
  company: string;
  name: string;
  phone: string;
  id_no: string;
  z_addr: string;
  x_addr: string;
  time_type: number;
  status: ReviewStatus;
  reason?: string;
  /** Days before now the application was sent (and, when reviewed, reviewed a day later). */
  ageDays: number;
}

/**
 * Carrier applications of the demo: each with its four documents drawn (each as the paper it stands for)
 * and kept in the private store, written through the logistics feature's data functions; a passed one
 * gets its viewing period as an approval on its review day would.
 */
export async function seedCarriers(db: Db, config: Config, seeds: readonly CarrierSeed[], now: number) {
  let seed = 500;
  for (const c of seeds) {
    // Each document drawn as what it is: the identity card's two sides, the business licence, the vehicle licence.
    const doc = async (drawn: Promise<{ data: Buffer; width: number; height: number }>) =>
      saveUpload(db, config, { kind: 'jpeg', ...(await drawn) }, c.userId, {
        folder: 'seed',
        document: true,
      });
    const sent = now - c.ageDays * DAY_MS;
    const id = await insertCarrier(
      db,
      c.userId,
      {
        company: c.company,
        name: c.name,
        phone: c.phone,
        id_no: c.id_no,
        id_img1: await doc(drawIdCard('front', seed++)),
        id_img2: await doc(drawIdCard('back', seed++)),
        license_img: await doc(drawLicence(seed++)),
        cart_img: await doc(drawVehicleLicence(seed++)),
        z_addr: c.z_addr,
        x_addr: c.x_addr,
        time_type: c.time_type,
      },
      sent,
    );
    if (c.status === ReviewStatus.IN_REVIEW) continue;
    const reviewed = Math.min(now, sent + DAY_MS);
    await setCarrierReview(db, id, c.status, c.reason ?? '', reviewed);
    if (c.status === ReviewStatus.PASSED)
      await setHallEnd(db, c.userId, addChinaMonths(reviewed, PERIOD_MONTHS[c.time_type] ?? 6), reviewed);
  }
}
