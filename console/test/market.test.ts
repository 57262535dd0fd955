/*
 * Mounts the market page over mocked endpoints and checks two ways of saving prices: typed into
 * the table and sent through api.post, or imported from a file and sent through the global fetch.
 * Both tests let the rows load before acting, then look at the request body or at the errors
 * shown.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../src/api.ts';
import MarketView from '../src/views/MarketView.vue';

const row = (over: object) => ({
  id: 1,
  product: '螺纹钢',
  grade: 'HRB400E',
  size: 'Φ18-25',
  city: '上海',
  unit: '元/吨',
  latest_date: '2027-01-02',
  latest_price: '3800.00',
  created_at: '2026-01-01 10:00',
  day_price: null,
  ...over,
});

describe('market prices screen', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  function mountWith(rows: object[]) {
    const post = vi.spyOn(api, 'post').mockImplementation((async (path: string) => {
      if (path === '/api/operator/market/items/list')
        return { code: 200, msg: '', data: { data: rows, total: rows.length } };
      return { code: 200, msg: '', data: { saved: 1 } };
    }) as never);
    return { post, wrapper: mount(MarketView, { global: { plugins: [ElementPlus] } }) };
  }

  it('sends only the prices typed or changed for the day', async () => {
    // Item 1 already has a price for the day and item 2 has none. Only item 2 is typed into, so
    // the request must hold item 2 alone.
    const { post, wrapper } = mountWith([
      row({ id: 1, day_price: '3800.00' }),
      row({ id: 2, grade: 'HRB500E' }),
    ]);
    await flushPromises();
    await wrapper.find('[data-test="price-2"]').setValue('3950.5');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存当日价格')!
      .trigger('click');
    await flushPromises();
    const saved = post.mock.calls.find(([p]) => p === '/api/operator/market/prices/save');
    // Further fields are allowed in the body, but the array must match in length, so an extra
    // price for item 1 would fail.
    expect(saved?.[1]).toMatchObject({ prices: [{ item_id: 2, price: '3950.5' }] });
  });

  it('lists the refused rows of an import by row and column', async () => {
    const { wrapper } = mountWith([row({})]);
    await flushPromises();
    const fetcher = vi.fn(async () => ({
      json: async () => ({
        code: 500,
        msg: '文件中有错误，未导入任何价格',
        data: { saved: 0, days: [], errors: [{ row: 3, column: '价格', msg: '请输入正确的价格' }] },
      }),
    }));
    vi.stubGlobal('fetch', fetcher);
    const input = wrapper.find('[data-test="import-file"]');
    const file = new File(['x'], 'prices.csv', { type: 'text/csv' });
    // Assigning a plain array to a file input's files is refused by the DOM, so the property is
    // redefined on the element before the change event fires.
    Object.defineProperty(input.element, 'files', { value: [file] });
    await input.trigger('change');
    await flushPromises();
    expect(fetcher).toHaveBeenCalledOnce();
    const text = document.body.textContent ?? '';
    expect(text).toContain('文件中有错误，未导入任何价格');
    expect(wrapper.find('.errors').text()).toContain('3');
    expect(wrapper.find('.errors').text()).toContain('请输入正确的价格');
    // Restoring mocks in afterEach does not undo stubbed globals, so the real fetch is put back
    // here.
    vi.unstubAllGlobals();
  });
});
