/*
 * Mounts the user administration screen over a spy on `api.post` and drives it as an operator
 * would, finding buttons by their visible text. Each test then checks the bodies posted, the text
 * rendered, or both. The role, where one matters, and the spy are set up before mounting, because
 * the view requests its list as soon as it opens. The spy, `session.operator` and `document.body`
 * are shared by the tests and reset after each one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../src/api.ts';
import { session } from '../src/session.ts';
import UsersView from '../src/views/UsersView.vue';

/**
 * One search result, spread into the detail reply as well, so list and detail agree. Id 42 is the
 * `user_id` expected in the later requests, and `member_end_time` reappears in the membership
 * text.
 */
const row = {
  id: 42,
  phone: '13800000001',
  nickname: '华东钢贸',
  avatar: '',
  is_member: 1,
  member_end_time: '2027-03-01 10:00',
  suspended: false,
  deleted: false,
  created_at: '2026-01-02 09:30',
};

/**
 * The one flag suspends the user and the shop together and fills in the time and reason, which are
 * otherwise empty texts. The second board has no rows, so the detail is also rendered with an
 * empty section.
 */
const detail = (suspended = false) => ({
  user: {
    ...row,
    suspended,
    username: '李明',
    address: '上海市',
    wechat: false,
    suspended_at: suspended ? '2026-12-24 10:00' : '',
    suspend_reason: suspended ? '发布虚假信息' : '',
  },
  shop: {
    id: 3,
    name: '华东钢贸商行',
    process_status: 2,
    suspended,
    city: '上海市',
    mobile: '021-5555',
    remark: '',
    created_at: '2026-01-03 10:00',
  },
  boards: [
    {
      board: 'information',
      label: '资源信息',
      total: 1,
      latest: [{ id: 1, title: '螺纹钢现货', status: 1, created_at: '2026-12-01 08:00' }],
    },
    { board: 'products', label: '产品', total: 0, latest: [] },
  ],
  orders: {
    total: 1,
    latest: [
      {
        id: 9,
        order_no: 'K2026',
        package_title: '年度会员',
        months: 12,
        amount_fen: 19900,
        status: 1,
        created_at: '',
        paid_at: '2026-03-01 10:00',
      },
    ],
  },
  reveals: { today: 2, days30: 17 },
});

/**
 * `state` is held by reference: a suspend request flips it, and detail requests after that answer
 * with the suspended user. The spy is returned so that tests can inspect its calls.
 */
function backend(state: { suspended: boolean }) {
  return vi.spyOn(api, 'post').mockImplementation(async (path: string, body?: unknown) => {
    if (path === '/api/operator/users/search')
      return { code: 200, msg: '', data: { data: [row], total: 1, total_capped: false } } as never;
    if (path === '/api/operator/users/detail')
      return { code: 200, msg: '', data: detail(state.suspended) } as never;
    if (path === '/api/operator/users/suspend') state.suspended = true;
    // Any path without its own reply above, the suspend and membership ones included, succeeds and
    // echoes its body. Only the assertions on the spy therefore check which path was posted.
    return { code: 200, msg: '', data: body } as never;
  });
}

/**
 * Attaching to the body lets tests read `document.body.textContent`. The teleport stub renders
 * dialog content in place, where `wrapper.find` can reach it.
 */
const mountView = () =>
  mount(UsersView, {
    attachTo: document.body,
    global: { plugins: [ElementPlus], stubs: { teleport: true } },
  });

describe('users', () => {
  // The wrappers are not unmounted by the tests, so the body is emptied by hand. `session` is a
  // module-level object: without the reset, a role set in one test would carry over into the next.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    session.operator = null;
  });

  const as = (role: 'admin' | 'reviewer') => {
    session.operator = {
      id: 1,
      username: role,
      role,
      totp_enabled: false,
      disabled: false,
      last_login_at: null,
    };
  };

  // `as const` keeps the roles as literals, which `as` requires; a plain `string` would not
  // compile.
  it.each([
    ['admin', true],
    ['reviewer', false],
  ] as const)('offers "开通会员" to the %s: %s', async (role, offered) => {
    as(role);
    backend({ suspended: false });
    const wrapper = mountView();
    await wrapper.find('input').setValue('华东');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    // Awaiting `trigger` covers only the next DOM update. The mocked reply and the rendering that
    // follows it need this flush before the row's button can be found.
    await flushPromises();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '详情')!
      .trigger('click');
    await flushPromises();
    const texts = wrapper.findAll('button').map((b) => b.text());
    // Expected for both roles, this shows that the detail did open, so a missing grant button for
    // the reviewer is not just an unopened dialog.
    expect(texts).toContain('结束会员');
    expect(texts.includes('开通会员')).toBe(offered);
  });

  it('searches by the keyword typed and opens the user with every section', async () => {
    const post = backend({ suspended: false });
    const wrapper = mountView();
    // The surrounding blanks must be gone from the posted keyword, since the assertion compares
    // the text exactly.
    await wrapper.find('input').setValue(' 1380000 ');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/operator/users/search', {
      keyword: '1380000',
      page: 1,
      per_page: 20,
    });
    expect(wrapper.text()).toContain('华东钢贸');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '详情')!
      .trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/operator/users/detail', { user_id: 42 });
    const text = document.body.textContent ?? '';
    // Values as formatted from the fixture: `amount_fen` 19900 is shown as ¥199.00, and `days30`
    // 17 as "17 次".
    for (const shown of [
      '华东钢贸商行',
      '螺纹钢现货',
      'K2026',
      '¥199.00',
      '17 次',
      '会员，到期 2027-03-01 10:00',
    ])
      expect(text).toContain(shown);
  });

  it('lists the newest accounts on opening, without a keyword, with the total', async () => {
    const post = backend({ suspended: false });
    const wrapper = mountView();
    await flushPromises();
    // An undefined `keyword` would still match here, but an empty text would fail.
    expect(post).toHaveBeenCalledWith('/api/operator/users/search', { page: 1, per_page: 20 });
    expect(wrapper.text()).toContain('华东钢贸');
    expect(wrapper.text()).toContain('共 1 位用户');
    // An empty keyword lists again instead of refusing.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    await flushPromises();
    // One request from opening and one from the button.
    expect(post).toHaveBeenCalledTimes(2);
    expect(document.body.textContent).not.toContain('请输入手机号或昵称');
  });

  it('sends the member and status filters chosen with the keyword, from the first page', async () => {
    const post = backend({ suspended: false });
    const wrapper = mountView();
    await flushPromises();
    await wrapper.find('input').setValue('钢');
    // Looks inside one filter group only, so a label with the same text in the other group cannot
    // be clicked by mistake.
    const choose = async (group: string, label: string) => {
      await wrapper
        .find(group)
        .findAll('label')
        .find((l) => l.text() === label)!
        .trigger('click');
      await flushPromises();
    };
    // Choosing a filter sends the request by itself, with the keyword typed but never submitted by
    // the search button.
    await choose('.member-filter', '非会员');
    expect(post).toHaveBeenLastCalledWith('/api/operator/users/search', {
      keyword: '钢',
      member: 'non_member',
      page: 1,
      per_page: 20,
    });
    await choose('.status-filter', '已停用');
    expect(post).toHaveBeenLastCalledWith('/api/operator/users/search', {
      keyword: '钢',
      member: 'non_member',
      status: 'suspended',
      page: 1,
      per_page: 20,
    });
    // Going back to "全部" drops `member` from the body altogether, while the status filter stays.
    await choose('.member-filter', '全部');
    expect(post).toHaveBeenLastCalledWith('/api/operator/users/search', {
      keyword: '钢',
      status: 'suspended',
      page: 1,
      per_page: 20,
    });
  });

  it('says when a keyword search counted only so far', async () => {
    // `backend` always reports an uncapped total, so this test supplies its own reply.
    vi.spyOn(api, 'post').mockResolvedValue({
      code: 200,
      msg: '',
      data: { data: [row], total: 1000, total_capped: true },
    } as never);
    const wrapper = mountView();
    await flushPromises();
    expect(wrapper.text()).toContain('共 1000 位以上用户');
  });

  it('suspends only with a reason, then shows the suspension', async () => {
    const state = { suspended: false };
    const post = backend(state);
    const wrapper = mountView();
    await wrapper.find('input').setValue('华东');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    await flushPromises();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '详情')!
      .trigger('click');
    await flushPromises();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '停用账号')!
      .trigger('click');
    await flushPromises();
    // Looks the button up afresh at each click and takes the last match, in case more than one
    // "确定" is rendered.
    const confirm = () =>
      wrapper
        .findAll('button')
        .filter((b) => b.text() === '确定')
        .at(-1)!
        .trigger('click');
    // The reason is still empty: nothing may be posted, and the dialog must stay open for the text
    // area to be found next.
    await confirm();
    await flushPromises();
    expect(post.mock.calls.some(([p]) => p === '/api/operator/users/suspend')).toBe(false);
    await wrapper.find('textarea').setValue('  发布虚假信息 ');
    await confirm();
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/operator/users/suspend', { user_id: 42, reason: '发布虚假信息' });
    // The fixture's suspended detail carries the same reason as the one typed.
    expect(document.body.textContent).toContain('原因：发布虚假信息');
    expect(wrapper.findAll('button').some((b) => b.text() === '解除停用')).toBe(true);
  });

  it('grants the months chosen, with the reason', async () => {
    // The grant button is offered to the admin only.
    as('admin');
    const post = backend({ suspended: false });
    const wrapper = mountView();
    await wrapper.find('input').setValue('华东');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    await flushPromises();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '详情')!
      .trigger('click');
    await flushPromises();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开通会员')!
      .trigger('click');
    await flushPromises();
    await wrapper
      .findAll('label')
      .find((l) => l.text() === '3个月')!
      .trigger('click');
    await wrapper.find('textarea').setValue('线下转账');
    await wrapper
      .findAll('button')
      .filter((b) => b.text() === '确定')
      .at(-1)!
      .trigger('click');
    await flushPromises();
    // The fixture user is already a member, so this grants months on top of a running membership.
    expect(post).toHaveBeenCalledWith('/api/operator/users/membership', {
      user_id: 42,
      action: 'grant',
      months: 3,
      reason: '线下转账',
    });
  });
});
