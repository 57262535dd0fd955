import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi, api, postForm } from '../src/api.ts';
import ShopsView from '../src/views/ShopsView.vue';

/**
 * `process_status` 1 means in review; the refusal below sends 3 for the same field.
 */
const shop = {
  id: 7,
  user_id: 3,
  name: '宏远板材',
  province: '浙江省',
  city: '杭州市',
  region: '余杭区',
  address: '临平大道1号',
  introduce: '板材现货',
  username: '王经理',
  mobile: '13800000004',
  logo: '/l.png',
  banner: ['/b1.png'],
  business_license_img: '/lic.jpg',
  lon: 120.3,
  lat: 30.4,
  process_status: 1,
  remark: '',
};

describe('review queues', () => {
  afterEach(() => vi.restoreAllMocks());

  it('refuses a shop with the reason typed, then reloads the queue', async () => {
    const post = vi
      .spyOn(api, 'post')
      .mockImplementation(async (path: string) =>
        path === '/api/operator/stores/pending'
          ? ({ code: 200, msg: '', data: { data: [shop], total: 1 } } as never)
          : ({ code: 200, msg: '', data: null } as never),
      );
    // The blanks around the reason are deliberate: the request below must carry the trimmed '执照模糊'
    // as `remark`.
    vi.spyOn(ElMessageBox, 'prompt').mockResolvedValue({ value: '  执照模糊  ', action: 'confirm' } as never);
    const wrapper = mount(ShopsView, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect(wrapper.text()).toContain('宏远板材');
    const refuse = wrapper.findAll('button').find((b) => b.text() === '驳回')!;
    await refuse.trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/operator/stores/review', {
      id: 7,
      process_status: 3,
      remark: '执照模糊',
    });
    // Two loads are expected, one on mounting and one after the refusal. The fake keeps returning
    // the shop, so the reload is proved by counting requests.
    expect(post.mock.calls.filter(([p]) => p === '/api/operator/stores/pending')).toHaveLength(2);
  });

  it('attaches a document as multipart with the session’s token', async () => {
    const client = new ConsoleApi();
    client.csrf = 'tok-9';
    // A new Response is built per call because a response body can be read only once.
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ code: 200, msg: 'ok', data: null })));
    const form = new FormData();
    form.append('id', '5');
    expect(await postForm(client, '/api/operator/member/bill/issue', form, fetcher as never)).toMatchObject({
      code: 200,
    });
    const [, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.headers as Record<string, string>)['x-csrf-token']).toBe('tok-9');
    // Checked by identity: the very same FormData must reach fetch, which then writes the
    // multipart boundary itself. Serialising it as JSON would lose attached files.
    expect(init.body).toBe(form);
  });
});
