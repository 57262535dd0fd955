/*
 * Exercises the post list and its withdrawal action against a fake `api.post` that answers by
 * path. The reason prompt is mocked as well: resolving it stands for a confirmed dialog, rejecting
 * it for a cancelled one. Assertions look at the requests sent and at the text and button states
 * rendered.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../src/api.ts';
import PostsView from '../src/views/PostsView.vue';

/**
 * Status 1 is a published post, 0 a withdrawn one. The id is part of the title, so `row(5)` can be
 * told from `row(4, 0)` in the page text.
 */
const row = (id: number, status = 1) => ({
  board: 'resource',
  id,
  title: `螺纹钢现货${id}`,
  author: { id: 9, nickname: '老张', phone: '13712340001', avatar: null, removed: false },
  status,
  created_at: '2026-05-01 10:00',
  pictures: ['/uploads/a.jpg'],
});

/**
 * Answering by path leaves the view free to search as often as it likes. The rows are fixed: a
 * withdrawal does not change what the next search returns, so the tests look for the repeated
 * request, not for a changed row. A path not listed gets a failure reply.
 */
function fakeBackend(rows: ReturnType<typeof row>[]) {
  return vi.spyOn(api, 'post').mockImplementation(async (path: string) => {
    if (path === '/api/operator/posts/search')
      return { code: 200, msg: '', data: { data: rows, total: rows.length } } as never;
    if (path === '/api/operator/posts/withdraw')
      return { code: 200, msg: '', data: { withdrawn: true } } as never;
    return { code: 500, msg: '未知接口', data: null } as never;
  });
}

/**
 * Matches the whole text, so looking for '下架' does not pick up a label such as '已下架'.
 */
const buttons = (w: ReturnType<typeof mount>, text: string) =>
  w.findAll('button').filter((b) => b.text() === text);

describe('post moderation', () => {
  afterEach(() => vi.restoreAllMocks());

  it('searches a board by the author’s phone and withdraws a post with the reason typed', async () => {
    const post = fakeBackend([row(5), row(4, 0)]);
    vi.spyOn(ElMessageBox, 'prompt').mockResolvedValue({
      value: '  含有虚假信息 ',
      action: 'confirm',
    } as never);
    const wrapper = mount(PostsView, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    // Mounting alone triggers this first search, with no `phone` while the term is empty.
    expect(post).toHaveBeenCalledWith('/api/operator/posts/search', {
      board: 'resource',
      page: 1,
      per_page: 20,
    });
    expect(wrapper.text()).toContain('螺纹钢现货5');
    expect(wrapper.text()).toContain('已下架');

    await wrapper.find('input[name="term"]').setValue('13712340001');
    await buttons(wrapper, '查询')[0].trigger('click');
    await flushPromises();
    expect(post).toHaveBeenLastCalledWith('/api/operator/posts/search', {
      board: 'resource',
      page: 1,
      per_page: 20,
      phone: '13712340001',
    });

    // The withdrawn post offers no second withdrawal.
    const withdraw = buttons(wrapper, '下架');
    // A bare `disabled` attribute reads as an empty string, hence the comparison with undefined.
    // The order follows the rows: post 5 can be withdrawn, post 4 cannot.
    expect(withdraw.map((b) => b.attributes('disabled') !== undefined)).toEqual([false, true]);
    await withdraw[0].trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/operator/posts/withdraw', {
      board: 'resource',
      id: 5,
      reason: '含有虚假信息',
    });
    // The last request being a search shows that the list is reloaded after the withdrawal.
    expect(post.mock.calls.at(-1)?.[0]).toBe('/api/operator/posts/search');
  });

  it('sends nothing when the withdrawal is cancelled', async () => {
    const post = fakeBackend([row(5)]);
    // Element Plus rejects the prompt's promise with 'cancel' when the user backs out; the view
    // must take that as a decision and send nothing.
    vi.spyOn(ElMessageBox, 'prompt').mockRejectedValue('cancel');
    const wrapper = mount(PostsView, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    await buttons(wrapper, '下架')[0].trigger('click');
    await flushPromises();
    expect(post.mock.calls.some(([p]) => p === '/api/operator/posts/withdraw')).toBe(false);
  });
});
