/*
 * Drives the sign-in form through two submits: the first reply asks for a second factor, the
 * second signs the operator in. `api.post` is replaced by a spy, so the tests check what the form
 * sends, what lands in the shared `api` and `session`, and where the router ends up.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LoginView from '../src/views/LoginView.vue';
import { api } from '../src/api.ts';
import { session } from '../src/session.ts';

const operator = {
  id: 1,
  username: 'alice',
  role: 'admin',
  totp_enabled: true,
  disabled: false,
  last_login_at: null,
};

/**
 * The route is resolved before mounting, so the view already finds `next=/audit` in the query. The
 * in-memory history keeps the test's navigation away from the document's URL, and the stub
 * `/audit` page gives the redirect somewhere to land.
 */
async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginView },
      { path: '/audit', component: { template: '<p>audit</p>' } },
    ],
  });
  await router.push('/login?next=/audit');
  const wrapper = mount(LoginView, { global: { plugins: [ElementPlus, router] } });
  return { wrapper, router };
}

describe('console sign-in', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks for the second factor when the server needs it, then signs in and goes where it was sent', async () => {
    // The two replies are used up in order: the refusal answers the first submit, the success the
    // second.
    const post = vi
      .spyOn(api, 'post')
      .mockResolvedValueOnce({ code: 500, msg: '请输入动态验证码', data: null } as never)
      .mockResolvedValueOnce({ code: 200, msg: 'ok', data: { operator, csrf: 'c-1' } } as never);
    const { wrapper, router } = await mountLogin();
    // The code field must be absent at first; the refusal is what brings it up.
    expect(wrapper.find('input[name="code"]').exists()).toBe(false);
    await wrapper.find('input[name="username"]').setValue(' alice ');
    await wrapper.find('input[name="password"]').setValue('pw-long-enough');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(post).toHaveBeenLastCalledWith('/api/operator/login', {
      username: 'alice',
      password: 'pw-long-enough',
    });

    await wrapper.find('input[name="code"]').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Name and password are not typed again, so the form has to keep them across the refused
    // attempt.
    expect(post).toHaveBeenLastCalledWith('/api/operator/login', {
      username: 'alice',
      password: 'pw-long-enough',
      code: '123456',
    });
    expect(api.csrf).toBe('c-1');
    expect(session.operator?.username).toBe('alice');
    expect(router.currentRoute.value.path).toBe('/audit');
  });

  it('sends nothing without a name and a password', async () => {
    const post = vi.spyOn(api, 'post');
    const { wrapper } = await mountLogin();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(post).not.toHaveBeenCalled();
  });
});
