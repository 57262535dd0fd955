/*
 * Checks three building blocks of tables: the paging composable, the pager and the cell that shows
 * pictures. The composable runs inside a throwaway component, with a fetch function that answers
 * by page number, fails or declines; the two components are mounted with props and judged by their
 * text, events and child props.
 */
import { mount } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import PictureCell from '../src/components/PictureCell.vue';
import TablePager from '../src/components/TablePager.vue';
import { usePagedTable } from '../src/components/usePagedTable.ts';

type Page = { data: { id: number }[]; total: number };
/**
 * The row's id tells which page was served: page 3 gives id 30. The total stays 35 whatever the
 * page.
 */
const ok = (page: number): { code: number; msg: string; data: Page } => ({
  code: 200,
  msg: '',
  data: { data: [{ id: page * 10 }], total: 35 },
});

/** Runs the composable inside a component, as a view does. */
function tableWith(fetchPage: (page: number) => Promise<{ code: number; msg: string; data: Page }> | null) {
  let table!: ReturnType<typeof usePagedTable<Page>>;
  mount(
    defineComponent({
      setup() {
        // Setup runs synchronously during mount, so table is assigned by the time it is returned.
        table = usePagedTable(fetchPage);
        return () => h('div');
      },
    }),
  );
  return table;
}

describe('paged table', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the page asked for, and starts again from the first one', async () => {
    const fetchPage = vi.fn(async (page: number) => ok(page));
    const table = tableWith(fetchPage);
    expect(await table.load(3)).toEqual(ok(3).data);
    expect([table.page.value, table.total.value, table.rows.value]).toEqual([3, 35, [{ id: 30 }]]);
    // Without an argument load repeats the current page, here 3, while reload goes back to page 1.
    await table.load();
    expect(fetchPage).toHaveBeenLastCalledWith(3);
    await table.reload();
    expect([table.page.value, table.rows.value]).toEqual([1, [{ id: 10 }]]);
    expect(table.loading.value).toBe(false);
  });

  it('tells the operator of a failure and keeps the rows shown', async () => {
    const error = vi.spyOn(ElMessage, 'error').mockReturnValue(undefined as never);
    const fetchPage = vi
      .fn()
      .mockResolvedValueOnce(ok(1))
      .mockResolvedValueOnce({ code: 500, msg: '无权操作', data: null });
    const table = tableWith(fetchPage);
    await table.load(1);
    expect(await table.load(2)).toBeNull();
    expect(error).toHaveBeenCalledWith('无权操作');
    // The row and total are still those of page 1, and loading must be off again after the
    // failure.
    expect([table.rows.value, table.total.value, table.loading.value]).toEqual([[{ id: 10 }], 35, false]);
  });

  it('sends nothing when the filter says no', async () => {
    // A fetch function may return null instead of a promise to call the request off; load then
    // resolves to null and loading does not stay on.
    const table = tableWith(() => null);
    expect(await table.load(2)).toBeNull();
    expect(table.loading.value).toBe(false);
  });

  it.each([
    [undefined, '共 35 条'],
    ['共 35 位用户', '共 35 位用户'],
  ])('has a pager that says the total (%s) and asks for the page clicked', async (totalText, said) => {
    // 35 rows at 10 a page make four pages, so there is a 3 to click.
    const wrapper = mount(TablePager, {
      props: { page: 1, total: 35, perPage: 10, totalText },
      global: { plugins: [[ElementPlus, { locale: zhCn }]] },
    });
    expect(wrapper.text()).toContain(said);
    await wrapper
      .findAll('.el-pager li')
      .find((li) => li.text() === '3')!
      .trigger('click');
    // One click emits each event exactly once, with the page number as its only argument.
    expect(wrapper.emitted('update:page')).toEqual([[3]]);
    expect(wrapper.emitted('change')).toEqual([[3]]);
  });
});

describe('pictures cell', () => {
  const mountCell = (props: InstanceType<typeof PictureCell>['$props']) =>
    mount(PictureCell, { props, global: { plugins: [ElementPlus] } });

  it('shows the first pictures and counts the rest, each opening the preview at itself', () => {
    const pictures = ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png'];
    const wrapper = mountCell({ pictures, max: 3, width: 56, height: 40 });
    const images = wrapper.findAllComponents({ name: 'ElImage' });
    expect(images.map((i) => i.props('src'))).toEqual(['/a.png', '/b.png', '/c.png']);
    expect(images.map((i) => i.props('initialIndex'))).toEqual([0, 1, 2]);
    // The preview gets all five pictures, not just the three shown; as the order is the same, each
    // initialIndex points at the picture clicked.
    expect(images[2].props('previewSrcList')).toEqual(pictures);
    expect(images[0].attributes('style')).toContain('width: 56px; height: 40px');
    // Five pictures less the three shown leave +2.
    expect(wrapper.text()).toBe('+2');
  });

  it.each([
    ['says so when there is none', { pictures: [], empty: '无图片' }, '无图片', 0],
    ['leaves an empty row without words for it', { pictures: [] }, '', 0],
    ['shows them all without a limit', { pictures: ['/a.png', '/b.png'] }, '', 2],
  ])('%s', (_name, props, text, count) => {
    const wrapper = mountCell(props);
    expect(wrapper.text()).toBe(text);
    expect(wrapper.findAllComponents({ name: 'ElImage' })).toHaveLength(count);
  });

  it('names each picture on hover when given labels', () => {
    const wrapper = mountCell({ pictures: ['/a.png', '/b.png'], labels: ['身份证人像面', ''] });
    const tips = wrapper.findAllComponents({ name: 'ElTooltip' });
    // Labels are matched to pictures by position; an empty one keeps its place and disables that
    // tooltip.
    expect(tips.map((t) => [t.props('content'), t.props('disabled')])).toEqual([
      ['身份证人像面', false],
      ['', true],
    ]);
  });
});
