/*
 * Checks how audit entries are put into words and how the audit page asks for them. The first
 * group calls the wording functions directly; the second mounts the page with the API client's
 * post replaced, then compares the text shown or the requests sent. Filters are chosen by emitting
 * the pickers' events on stubs, and promises are flushed before each check so that the request has
 * been made and answered.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../src/api.ts';
import { auditDetail, auditTarget } from '../src/labels.ts';
import AuditView from '../src/views/AuditView.vue';

const entry = (over: object) => ({
  id: 1,
  operator_id: 1,
  operator_name: 'admin',
  action: 'operator.login',
  target_type: 'operator',
  target_id: 1,
  target_label: 'admin',
  detail: {},
  created_at: '2026-12-24 10:00',
  ...over,
});

describe('audit log words', () => {
  // Empty values are left out, such as before in the membership grant and remark in the approved
  // shop. Codes and amounts are translated: price_fen 19900 reads ¥199.00 and on_sale 1 reads 是. A
  // message.send without a user_id is worded as going to all users.
  it.each([
    [{ action: 'operator.login', detail: { address: '10.1.2.3' } }, '地址：10.1.2.3'],
    [{ action: 'user.suspend', detail: { reason: '发布虚假信息' } }, '原因：发布虚假信息'],
    [
      {
        action: 'user.membership.grant',
        detail: { reason: '补偿', months: 3, before: '', after: '2027-03-01 10:00' },
      },
      '原因：补偿；开通月数：3个月；新到期时间：2027-03-01 10:00',
    ],
    [
      { action: 'shop.review', detail: { process_status: 3, remark: '执照模糊' } },
      '审核结果：驳回；驳回理由：执照模糊',
    ],
    [{ action: 'shop.review', detail: { process_status: 2, remark: '' } }, '审核结果：通过'],
    [{ action: 'operator.add', detail: { username: 'li', role: 'reviewer' } }, '用户名：li；角色：审核员'],
    [
      {
        action: 'package.save',
        detail: { id: 1, title: '年度会员', price_fen: 19900, months: 12, on_sale: 1 },
      },
      '标题：年度会员；价格：¥199.00；开通月数：12个月；上架：是',
    ],
    [{ action: 'message.send', detail: { content: '系统维护' } }, '接收用户：全体用户；内容：系统维护'],
    [{ action: 'message.send', detail: { user_id: 7, content: '您好' } }, '接收用户：7；内容：您好'],
    [
      { action: 'content.save', detail: { key: 'customer_service_phone', before: '400-1', after: '400-2' } },
      '修改前：400-1；修改后：400-2',
    ],
    [
      { action: 'post.withdraw', detail: { board: 'job', reason: '违规', title: '焊工' } },
      '栏目：招聘；原因：违规；标题：焊工',
    ],
    [{ action: 'operator.totp_on', detail: {} }, ''],
  ])('words the details of %j', (e, text) => {
    expect(auditDetail(e)).toBe(text);
  });

  // With both a label and an id, the id goes in brackets after the label; without a label it
  // follows the type; with neither, the type stands alone.
  it.each([
    [{ target_type: 'operator', target_id: 1, target_label: 'admin' }, '运营人员 admin（编号 1）'],
    [{ target_type: 'shop', target_id: 3, target_label: '华东钢贸商行' }, '店铺 华东钢贸商行（编号 3）'],
    [{ target_type: 'invoice', target_id: 9, target_label: '' }, '发票 编号 9'],
    [{ target_type: 'content', target_id: null, target_label: '客服电话' }, '内容 客服电话'],
    [{ target_type: 'system_message', target_id: null, target_label: '' }, '系统消息'],
    [{ target_type: 'resource', target_id: 5, target_label: '' }, '资源信息 编号 5'],
  ])('names the target %j', (e, text) => {
    expect(auditTarget(e)).toBe(text);
  });
});

describe('audit log page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The page is attached to the body and not unmounted by the tests, so what it left there is
    // removed before the next one.
    document.body.innerHTML = '';
  });

  function backend() {
    // The operators path gives the filter's choices; any other path gets one entry with a total of
    // 41, so the total shown can't come from counting rows.
    return vi.spyOn(api, 'post').mockImplementation(async (path: string) => {
      if (path === '/api/operator/audit/operators')
        return {
          code: 200,
          msg: '',
          data: {
            data: [
              { id: 1, username: 'admin' },
              { id: 2, username: 'li' },
            ],
          },
        } as never;
      return {
        code: 200,
        msg: '',
        data: {
          data: [entry({ detail: { address: '10.1.2.3' } })],
          total: 41,
        },
      } as never;
    });
  }

  const mountView = () =>
    mount(AuditView, {
      attachTo: document.body,
      global: {
        plugins: [ElementPlus],
        // The pickers' popups are Element Plus's own; the page's part is what it does with a choice.
        stubs: { teleport: true, ElSelect: true, ElOption: true, ElDatePicker: true },
      },
    });

  it('shows each entry in words, with the total', async () => {
    backend();
    const wrapper = mountView();
    await flushPromises();
    const text = wrapper.text();
    expect(text).toContain('admin');
    expect(text).toContain('登录');
    expect(text).toContain('运营人员 admin（编号 1）');
    expect(text).toContain('地址：10.1.2.3');
    // The raw target type and detail key must be replaced by words, not shown beside them.
    expect(text).not.toContain('operator #1');
    expect(text).not.toContain('address');
    expect(text).toContain('共 41 条');
  });

  it('asks for the operator, action and days chosen, from the first page', async () => {
    const post = backend();
    const wrapper = mountView();
    await flushPromises();
    // The selects are told apart by their order on the page, operator first and action second.
    const [who, what] = wrapper.findAllComponents({ name: 'ElSelect' });
    // A stub does nothing by itself, so both events of a real choice are emitted: one carries the
    // new bound value, the other reports the change.
    who.vm.$emit('update:modelValue', 2);
    who.vm.$emit('change', 2);
    await flushPromises();
    // This matcher treats an undefined property like an absent one, so unset filters may be
    // either.
    expect(post).toHaveBeenLastCalledWith('/api/operator/audit/list', {
      operator_id: 2,
      page: 1,
      per_page: 20,
    });
    // Action and days change without a flush in between. The last request must carry them together
    // with operator 2 from before, the day range split into from and to.
    what.vm.$emit('update:modelValue', 'user.suspend');
    what.vm.$emit('change', 'user.suspend');
    const days = wrapper.findComponent({ name: 'ElDatePicker' });
    days.vm.$emit('update:modelValue', ['2026-12-01', '2026-12-24']);
    days.vm.$emit('change', ['2026-12-01', '2026-12-24']);
    await flushPromises();
    expect(post).toHaveBeenLastCalledWith('/api/operator/audit/list', {
      operator_id: 2,
      action: 'user.suspend',
      from: '2026-12-01',
      to: '2026-12-24',
      page: 1,
      per_page: 20,
    });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重置')!
      .trigger('click');
    await flushPromises();
    expect(post).toHaveBeenLastCalledWith('/api/operator/audit/list', { page: 1, per_page: 20 });
    // The operator choices come from the server.
    expect(post).toHaveBeenCalledWith('/api/operator/audit/operators');
  });
});
