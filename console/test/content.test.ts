/*
 * Mounts the content page once for each role and checks that an admin can edit the reveal
 * allowance while a reviewer can only read it. The role comes from the shared session, which is
 * set before mounting and cleared afterwards; the setting itself comes from a mocked reply.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentKind } from '@kelvora/contract';
import { api } from '../src/api.ts';
import { session } from '../src/session.ts';
import ContentView from '../src/views/ContentView.vue';

const allowance = {
  key: 'reveal_daily_limit',
  label: '非会员每日可查看联系方式次数',
  kind: ContentKind.COUNT,
  value: '5',
  fallback: '5',
};

describe('content', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    session.operator = null;
  });

  it.each([
    ['admin', true],
    ['reviewer', false],
  ] as const)('lets the %s change the reveal allowance: %s', async (role, editable) => {
    session.operator = {
      id: 1,
      username: role,
      role,
      totp_enabled: false,
      disabled: false,
      last_login_at: null,
    };
    vi.spyOn(api, 'post').mockResolvedValue({ code: 200, msg: '', data: { data: [allowance] } } as never);
    const wrapper = mount(ContentView, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    // Vue leaves the disabled attribute out when it is false, so undefined here means the input
    // can be typed in.
    expect(wrapper.find('input').attributes('disabled') === undefined).toBe(editable);
    expect(wrapper.findAll('button').some((b) => b.text() === '保存')).toBe(editable);
    expect(wrapper.text()).toContain(editable ? '0 到 10000 之间的整数' : '仅管理员可修改');
  });
});
