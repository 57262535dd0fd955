/*
 * Fills the demo's job board and shop transfer board. Both loops build their rows from fixed
 * tables by index arithmetic instead of random numbers, so the same posters and time give the same
 * rows. Rows go in oldest first, with creation times counted back from now.
 */
import { JOB_WELFARES, JobType } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import { insertJob } from '../features/jobs/data.ts';
import { insertTransfer } from '../features/transfers/data.ts';
import { PERSON_NAMES, type Place } from './catalogue.ts';

const HOUR = 3_600_000;

const JOBS: [type: JobType, company: string, name: string, salary: string, education: string, exp: string][] =
  [
    [JobType.FULL_TIME, '宏远钢铁贸易有限公司', '钢材销售代表', '5000~10000', '大专', '3年以下'],
    [JobType.FULL_TIME, '恒通管业有限公司', '仓库管理员', '3000~5000', '不限', '不限'],
    [JobType.FULL_TIME, '中联螺纹钢批发', '行车工', '5000~10000', '不限', '3年~5年'],
    [JobType.FULL_TIME, '永盛金属材料', '财务会计', '5000~10000', '本科', '3年~5年'],
    [JobType.FULL_TIME, '北辰钢材现货库', '物流调度', '5000~10000', '大专', '3年以下'],
    [JobType.FULL_TIME, '利达铝型材', '质检员', '3000~5000', '大专', '3年以下'],
    [JobType.FULL_TIME, '东方工字钢供应部', '销售经理', '10000以上', '本科', '5年以上'],
    [JobType.PART_TIME, '宏远钢铁贸易有限公司', '装卸工（日结）', '3000以下', '不限', '不限'],
    [JobType.PART_TIME, '中联螺纹钢批发', '叉车司机（兼职）', '3000~5000', '不限', '3年以下'],
    [JobType.PART_TIME, '恒通管业有限公司', '切割工（日结）', '3000~5000', '不限', '不限'],
    [JobType.PART_TIME, '联众不锈钢门市', '周末理货员', '3000以下', '不限', '不限'],
  ];

const DUTIES = [
  '1. 负责客户开发与维护，完成月度销售任务；\n2. 熟悉钢材规格与行情，能独立报价；\n3. 吃苦耐劳，有驾照者优先。',
  '1. 负责钢材出入库登记与盘点；\n2. 协助安排装车发货；\n3. 会使用电脑，责任心强。',
  '1. 持证上岗，服从车间调度；\n2. 遵守安全操作规程；\n3. 能适应倒班。',
];

/** Job offers of both kinds and shop transfer offers, spread over the posters' cities. */
export async function seedBoards(
  db: Db,
  posters: readonly { id: number; place: Place; phone: string }[],
  now: number,
): Promise<void> {
  for (let i = 0; i < JOBS.length; i++) {
    const [type, company, name, salary, education, exp] = JOBS[i];
    // Posters are reused in turn when there are fewer than jobs. The list must not be empty: i % 0
    // is NaN, the lookup gives undefined, and reading its place throws.
    const poster = posters[i % posters.length];
    const district = poster.place.districts[i % poster.place.districts.length];
    // Varies the row by i: welfare entry k is left out when k + i divides by 3, so job 0 lacks
    // entries 0, 3, 6 and job 1 lacks 2, 5. The contact is a surname plus a title, such as 张经理.
    // With 11 jobs the first is dated 55 hours back and the last 5, so later table rows look
    // newer.
    await insertJob(
      db,
      {
        user_id: poster.id,
        type,
        corporate_name: company,
        name,
        description: DUTIES[i % DUTIES.length],
        htname: '钢铁贸易',
        address: `${poster.place.city}${district}`,
        addressm: `${poster.place.city}${district}钢材市场${8 + i}号`,
        salary,
        education,
        work_exp: exp,
        welfare: JSON.stringify(JOB_WELFARES.filter((_, k) => (k + i) % 3 !== 0)),
        contacts: `${PERSON_NAMES[i % PERSON_NAMES.length].slice(0, 1)}经理`,
        phone: poster.phone,
      },
      now - (JOBS.length - i) * 5 * HOUR,
    );
  }
  const trades = ['钢材销售', '不锈钢加工', '五金建材', '管材批发', '废钢回收', '彩钢板加工'];
  // The count 8 appears again in the time below; raising it here alone would date rows at or after
  // now.
  for (let i = 0; i < 8; i++) {
    // Steps by three so that neighbouring offers get different posters: with 10 posters the picks
    // are 1, 4, 7, 0, 3, 6, 9, 2. If the number of posters divides by 3, only a third of them are
    // used.
    const poster = posters[(i * 3 + 1) % posters.length];
    const district = poster.place.districts[(i + 1) % poster.place.districts.length];
    // Stalls run from A区10号 to D区31号, with the letter starting over after D; areas grow from 60 to
    // 305. Ages go from 56 hours down to 7.
    await insertTransfer(
      db,
      {
        user_id: poster.id,
        address: `${poster.place.city}${district}钢材城${String.fromCharCode(65 + (i % 4))}区${10 + i * 3}号`,
        area: String(60 + i * 35),
        tname: trades[i % trades.length],
        contacts: `${PERSON_NAMES[(i + 4) % PERSON_NAMES.length].slice(0, 1)}先生`,
        phone: poster.phone,
      },
      now - (8 - i) * 7 * HOUR,
    );
  }
}
