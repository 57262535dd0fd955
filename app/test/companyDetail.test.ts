/*
 * Checks that the company introduction page renders the `company_profile` of the `/api/banner`
 * reply as markup, and that it stays blank when the request fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fail, ok } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * The other fields of the reply are present but empty, so only the introduction differs between
 * tests.
 */
const banner = (company_profile: string) =>
  ok({ information_list: { data: [] }, customer_service_phone: '', member_explain: '', company_profile });

describe('the company introduction', () => {
  it('asks /api/banner without fields and shows company_profile as rich text', async () => {
    page = await openPage('pages/home/companyDetail', {
      '/api/banner': () => banner('<h2>关于我们</h2><p>专注钢铁<strong>信息</strong>。</p>'),
    });
    expect(page.frame.top?.title.value).toBe('公司介绍');
    // The single `undefined` means one request, sent without a body.
    expect(page.platform.sent('/api/banner').map((r) => r.body)).toEqual([undefined]);
    // Finding an `h2` element inside the block proves the HTML was rendered and not shown as
    // escaped text.
    expect(page.text('[data-test=company-profile] h2')).toBe('关于我们');
    expect(page.text('[data-test=company-profile] strong')).toBe('信息');
  });

  it('stays blank when the reply brings no introduction', async () => {
    page = await openPage('pages/home/companyDetail', { '/api/banner': () => fail('服务繁忙') });
    expect(page.text('[data-test=company-profile]')).toBe('');
  });
});
