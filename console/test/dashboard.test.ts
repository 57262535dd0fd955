/*
 * Mounts the dashboard on a canned `api.post` reply and reads the rendered text, then drives the
 * app's own router with a reviewer signed in. Both tests go through module-level objects (`api`,
 * `router`, `session`): mocks are undone after each test, while the signed-in operator has to be
 * cleared by hand.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../src/api.ts';
import { router } from '../src/router.ts';
import { session } from '../src/session.ts';
import DashboardView from '../src/views/DashboardView.vue';

/**
 * Thirty rows, oldest first. The last one (i = 29) stands for today and carries its own figures,
 * so reading the wrong end of the array would show.
 */
const days = Array.from({ length: 30 }, (_, i) => ({
  day: `2026-12-${String(i + 1).padStart(2, '0')}`,
  new_users: i,
  new_members: i === 29 ? 3 : 0,
  paid_orders: i === 29 ? 4 : 1,
  revenue_fen: i === 29 ? 123_456 : 100,
}));

describe('dashboard', () => {
  afterEach(() => vi.restoreAllMocks());

  it("shows today's figures and each queue as a link to it", async () => {
    vi.spyOn(api, 'post').mockResolvedValue({
      code: 200,
      msg: '',
      data: {
        days,
        queues: [
          { key: 'shops', label: '店铺审核', count: 5, route: '/shops' },
          { key: 'products', label: '产品审核', count: 0, route: '/products' },
        ],
        reveals_today: 88,
        members_now: 12,
      },
    } as never);
    const wrapper = mount(DashboardView, {
      global: { plugins: [ElementPlus, router], stubs: { TrendChart: true } },
    });
    await flushPromises();
    const text = wrapper.text();
    // `new_users` runs 0 to 29: today is 29 and the sum is 29 × 30 / 2 = 435. Revenue is kept in
    // fen, so 123456 shows as 1,234.56.
    expect(text).toContain('今日新增用户29');
    expect(text).toContain('近30天 435');
    expect(text).toContain('1,234.56');
    expect(text).toContain('今日查看号码88');
    const links = wrapper.findAll('a.queue').map((a) => [a.attributes('href'), a.text()]);
    expect(links).toEqual([
      ['#/shops', '店铺审核5待处理，去审核 ›'],
      ['#/products', '产品审核0已处理完 ›'],
    ]);
    expect(wrapper.findAllComponents({ name: 'TrendChart' })).toHaveLength(2);
  });

  it('is where the console opens', async () => {
    session.operator = {
      id: 1,
      username: 'a',
      role: 'reviewer',
      totp_enabled: false,
      disabled: false,
      last_login_at: null,
    };
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/dashboard');
    await router.push('/packages');
    expect(router.currentRoute.value.path).toBe('/dashboard');
    // `restoreAllMocks` does not undo a plain assignment, so the shared session is emptied here.
    session.operator = null;
  });
});
