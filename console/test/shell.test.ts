/*
 * Mounts the shell with the real router and checks its side menu: which screens each role sees,
 * that a click opens the screen named, and that the shell's screens all have a title. The role is
 * set in the shared session, which the route guard reads too.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperatorRole } from '@kelvora/contract';
import { router } from '../src/router.ts';
import { session } from '../src/session.ts';
import ShellView from '../src/views/ShellView.vue';

const ADMIN_ONLY = ['会员套餐', '运营人员'];
/**
 * Listed independently of the router's table, so adding, renaming or moving a screen there fails
 * these tests until this list follows.
 */
const EVERY_SCREEN = [
  '概览',
  '店铺审核',
  '产品审核',
  '物流商审核',
  '用户',
  '帖子管理',
  '发票',
  '系统消息',
  '行情',
  '内容与设置',
  '会员套餐',
  '运营人员',
  '操作日志',
  '账号安全',
];

async function shellAs(role: OperatorRole) {
  session.operator = {
    id: 1,
    username: 'op',
    role,
    totp_enabled: false,
    disabled: false,
    last_login_at: null,
  };
  // The operator must be in the session by now, or the guard would send this navigation to the
  // sign-in page.
  await router.push('/dashboard');
  const wrapper = mount(ShellView, {
    global: { plugins: [ElementPlus, router], stubs: { RouterView: true } },
  });
  await flushPromises();
  return wrapper;
}

describe('the shell’s side menu', () => {
  afterEach(() => {
    session.operator = null;
  });

  it.each([
    [OperatorRole.ADMIN, EVERY_SCREEN],
    [OperatorRole.REVIEWER, EVERY_SCREEN.filter((t) => !ADMIN_ONLY.includes(t))],
  ])('lists for the %s the screens it may open, in order, each with its icon', async (role, titles) => {
    const wrapper = await shellAs(role);
    const items = wrapper.findAll('.el-menu-item');
    expect(items.map((i) => i.text())).toEqual(titles);
    for (const item of items) expect(item.find('.el-icon svg').exists()).toBe(true);
  });

  it('opens the screen an entry names', async () => {
    const wrapper = await shellAs(OperatorRole.ADMIN);
    // With push replaced, clicks do not navigate; the path passed to it is resolved against the
    // real routes to compare titles.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    for (const item of wrapper.findAll('.el-menu-item')) {
      await item.trigger('click');
      const [to] = push.mock.lastCall as [string];
      expect(router.resolve(to).meta.title).toBe(item.text());
    }
    push.mockRestore();
  });

  it('names every screen of the shell, so that none is left out of the menu', () => {
    const shell = router.getRoutes().find((r) => r.path === '/' && r.children.length)!;
    // The empty child that redirects to /dashboard is not a screen and has no title.
    const screens = shell.children.filter((r) => !r.redirect);
    expect(screens.map((r) => r.meta?.title)).toEqual(EVERY_SCREEN);
  });
});
