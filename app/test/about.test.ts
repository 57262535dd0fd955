/*
 * Opens the agreement, about, company and share placeholder pages against canned routes, then
 * checks the rendered text, the frame's title and the requests the fake platform recorded. The
 * tests share one `page` variable, which `afterEach` unmounts even when an assertion has failed. A
 * test that opens a second page has to unmount the first one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fail, ok, settle, testConfig } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const AGREEMENT = '<h1>用户协议</h1><p>欢迎使用Kelvora。</p>';

describe('the agreement page', () => {
  // A numeric id is sent as a number ('7' becomes 7) and any other text as it stands ('abc'). Ids
  // other than 1 and 2 still load, under the general title '协议'.
  it.each([
    ['1', '用户协议', 1],
    ['2', '隐私协议', 2],
    ['7', '协议', 7],
    ['abc', '协议', 'abc'],
  ])('with id %s reads the title %s and asks for agreement %j', async (id, title, sent) => {
    page = await openPage(`pages/my/xieyi?id=${id}`, { '/api/user/agree': () => ok(AGREEMENT) });
    expect(page.frame.top?.title.value).toBe(title);
    expect(page.platform.titles.at(-1)).toBe(title);
    expect(page.platform.sent('/api/user/agree').map((r) => r.body)).toEqual([{ id: sent }]);
    expect(page.$('[data-test=agreement] h1')?.textContent).toBe('用户协议');
  });

  it('shows whatever text came, and stays blank without one', async () => {
    page = await openPage('pages/my/xieyi?id=2', {
      '/api/user/agree': () => ({ code: 0, msg: '', data: '<p>旧文本</p>' }),
    });
    expect(page.text('[data-test=agreement]')).toBe('旧文本');
    // `afterEach` reaches just the page held last, so the first one is unmounted before the
    // variable is overwritten.
    page.unmount();
    page = await openPage('pages/my/xieyi?id=2', { '/api/user/agree': () => fail('服务繁忙') });
    expect(page.text('[data-test=agreement]')).toBe('');
  });

  it('is the same privacy policy from the login page and from the profile', async () => {
    // The route echoes the id it receives, so the text '协议2' shows that agreement 2 was asked for,
    // not merely that some text came.
    page = await openPage('pages/login/login', { '/api/user/agree': (body) => ok(`<p>协议${body.id}</p>`) });
    await page.tap('[data-test=doc-privacy]');
    // Read before navigating on, because the same selector is used again for the page opened from
    // the profile.
    const fromLogin = page.text('[data-test=agreement]');
    await page.frame.navigateTo('pages/my/myMessage');
    await settle();
    await page.tap('[data-test=row-privacy]');
    expect(fromLogin).toBe('协议2');
    expect(page.text('[data-test=agreement]')).toBe(fromLogin);
    expect(page.frame.top?.title.value).toBe('隐私协议');
  });
});

describe('the about page', () => {
  it('shows the logo, the version from the system information, three rows and the rights notice', async () => {
    page = await openPage('pages/my/gywm', {});
    expect(page.$<HTMLImageElement>('.about__logo')?.getAttribute('src')).toBe('/static/my/logo.png');
    expect(page.text('[data-test=version]')).toBe('版本号：1.0.0');
    // The comparison covers the order and number of rows too: a fourth element whose `data-test`
    // starts with "about-" would fail it.
    expect(page.$$('[data-test^=about-]').map((row) => row.textContent?.trim())).toEqual([
      '关于我们',
      '用户协议',
      '隐私协议',
    ]);
    expect(page.$$('[data-test=rights] div').map((line) => line.textContent)).toEqual(
      testConfig.rightsNotice,
    );
  });

  it.each([
    ['关于我们', 'pages/my/goGywm'],
    ['用户协议', 'pages/my/xieyi?id=1'],
    ['隐私协议', 'pages/my/xieyi?id=2'],
  ])('"%s" opens %s', async (label, url) => {
    // The agreement route serves the two rows that lead to `xieyi`, which loads its text on
    // opening.
    page = await openPage('pages/my/gywm', { '/api/user/agree': () => ok('') });
    await page.tap(`[data-test=about-${label}]`);
    expect(page.frame.top?.url).toBe(url);
  });
});

describe('the company page', () => {
  it('shows the name, the address in two lines and the filing number from the build settings', async () => {
    page = await openPage('pages/my/goGywm', {});
    expect(page.$$('[data-test=company] .van-cell__title').map((label) => label.textContent)).toEqual([
      '公司名称：',
      '公司地址：',
      '备案号：',
    ]);
    // `textContent` runs the address lines together with nothing between them, hence the join on
    // an empty string. The separate lines are checked below.
    expect(page.$$('[data-test=company] .van-cell__value').map((value) => value.textContent)).toEqual([
      testConfig.companyName,
      testConfig.companyAddress.join(''),
      testConfig.filingNumber,
    ]);
    expect(page.$$('[data-test=address-line]').map((line) => line.textContent)).toEqual(
      testConfig.companyAddress,
    );
  });
});

describe('the share placeholder page', () => {
  it('shows only "11"', async () => {
    page = await openPage('pages/my/shareYm', {});
    expect(page.text('.share-page')).toBe('11');
    expect(page.frame.top?.title.value).toBe('Kelvora手机客户端');
  });
});
