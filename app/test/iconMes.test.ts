/*
 * Opens the icon legend page and checks its title, its two rows in order and that it needs no
 * backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
// Unmounting after each test keeps one page's DOM from being found by the next.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe('the icon legend', () => {
  it('explains the member badge, then the logistics badge, and sends nothing', async () => {
    // The route table is empty because the page should make no request.
    page = await openPage('pages/find/iconMes', {});
    expect(page.frame.top?.title.value).toBe('图标说明');
    const rows = page.$$('[data-test^=legend-]');
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual([
      '/static/home/huiyuan.png',
      '/static/home/wuliu.png',
    ]);
    expect(rows.map((row) => row.textContent?.trim())).toEqual([
      '购买会员套餐后,会以该标识作为会员标识',
      '上传成功物流工商执照,会以该标识作为上传成功的标识(设置方式:我的→点击头像→上传物流工商执照)',
    ]);
    expect(page.platform.requests).toEqual([]);
  });
});
