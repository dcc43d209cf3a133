/*
 * Covers the content screens: the list with its search, sorting and deletion, the form with its
 * publishing states, and the two helpers behind the comparison of versions. The screens are driven
 * by collection descriptions, which are put straight into the shared `collections` before each
 * test, one publishable and one not. `open` mounts a screen at an address, the fake server records
 * what it asks for, and the assertions mostly read the latest call. Tests that depend on time
 * install a fake clock before mounting, so that the screens' own timers run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { ElDatePicker, ElMessageBox } from 'element-plus'
import type { CollectionDesc } from '../src/api'
import { collections, diffRows, htmlToText } from '../src/content/model'
import ContentList from '../src/pages/content/ContentList.vue'
import ContentForm from '../src/pages/content/ContentForm.vue'
import { fakeServer } from './fake-server'

/**
 * `linkType` knows the single code 1, which lets the form test type a 9 as an unknown one. `title`
 * and `readNo` are both listed and sortable, as the sort test needs.
 */
const KNOWLEDGES: CollectionDesc = {
  kind: 'knowledges',
  label: '知识',
  idField: 'id',
  titleField: 'title',
  sorts: ['id', 'title', 'readNo'],
  publishable: true,
  fields: [
    { name: 'title', label: '标题', type: 'text', list: true, required: true },
    { name: 'readNo', label: '阅读数', type: 'int', list: true },
    { name: 'linkType', label: '链接类型', type: 'code', codes: [{ value: '1', meaning: '外部链接' }] },
  ],
}
/**
 * Not publishable, so its rows carry neither `publishAt` nor `status`; the deletion test uses it.
 */
const COLUMN_TYPES: CollectionDesc = {
  kind: 'columnTypes',
  label: '专栏类型',
  idField: 'id',
  titleField: 'columnTypeName',
  sorts: ['id'],
  publishable: false,
  fields: [{ name: 'columnTypeName', label: '名称', type: 'text', list: true }],
}

/**
 * Returns the router as well, because the list keeps page, sort and search in its address and a
 * test needs to read them back.
 */
async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/content/:kind', name: 'content-list', component: ContentList },
      { path: '/content/:kind/:id', name: 'content-form', component: ContentForm },
    ],
  })
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Picks the date picker by its label, so that another one on the form cannot be taken for it. The
 * event is then emitted on it directly, without opening its panel.
 */
const schedulePicker = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAllComponents(ElDatePicker).find((p) => p.props('ariaLabel' as never) === '定时发布时间')!

// `collections` is module state that outlives a test, so it is set afresh each time. With the list
// filled, the screens make no extra request for it, and the call counts below rely on that.
beforeEach(() => {
  collections.list = [KNOWLEDGES, COLUMN_TYPES]
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const ROWS = [
  { id: 1, title: '丙泊酚注射痛', readNo: 3, publishAt: null, status: 'draft' },
  { id: 2, title: '术后镇痛', readNo: 9, publishAt: '2030-01-01 08:00:00', status: 'scheduled' },
]

describe('content list', () => {
  it('asks for the page, sort and search of its address, and a new search starts at page 1', async () => {
    const calls = fakeServer({ 'GET /content/knowledges': () => [200, { rows: ROWS, total: 45 }] })
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { wrapper, router } = await open('/content/knowledges?page=3&pageSize=10&sort=readNo&order=desc')
    // The values are strings because they come from a query, and all four are passed on as the
    // address gives them.
    expect(calls.at(-1)!.query).toEqual({ page: '3', pageSize: '10', sort: 'readNo', order: 'desc' })
    expect(wrapper.text()).toContain('定时发布')
    expect(wrapper.text()).toContain('2030-01-01 08:00:00')

    // typing waits for a pause; Enter does not
    await wrapper.find('[data-testid="content-search"]').setValue('丙泊')
    // Still only the first read of the list: the search has not gone out yet.
    expect(calls).toHaveLength(1)
    // Moves the fake clock past the typing pause, which lets the waiting search run.
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(calls.at(-1)!.query).toEqual({ page: '1', pageSize: '10', sort: 'readNo', order: 'desc', q: '丙泊' })
    // Page 1 is sent to the server but left out of the address, so the old `page=3` has to be
    // gone.
    expect(router.currentRoute.value.query.page).toBeUndefined()

    await wrapper.find('[data-testid="content-search"]').setValue('丙泊酚')
    await wrapper.find('[data-testid="content-search"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(calls.at(-1)!.query.q).toBe('丙泊酚')
    // Enter has already searched. Letting the pause run out must add no call, which shows that the
    // waiting search was cancelled or found nothing new to ask.
    const count = calls.length
    await vi.advanceTimersByTimeAsync(500)
    expect(calls).toHaveLength(count)

    // a sortable header: ascending, descending, then the server's own order
    const titleSort = () => wrapper.findAll('button.cv-sort').find((b) => b.text().startsWith('标题'))!
    // The address still sorts by `readNo` descending, so the first click on another column starts
    // over with ascending. The button is looked up before each click, since the header may have
    // been rendered again.
    await titleSort().trigger('click')
    await flushPromises()
    expect(calls.at(-1)!.query).toMatchObject({ sort: 'title', order: 'asc', q: '丙泊酚' })
    await titleSort().trigger('click')
    await flushPromises()
    expect(calls.at(-1)!.query).toMatchObject({ sort: 'title', order: 'desc' })
    await titleSort().trigger('click')
    await flushPromises()
    // After the third click no sort is sent at all.
    expect(calls.at(-1)!.query.sort).toBeUndefined()
  })

  it('deletes only after the operator confirms, and shows the server’s reason for a refusal', async () => {
    // The handler reads this flag when it is called, so one fake server can refuse the first
    // deletion and accept the next.
    let refuse = false
    const calls = fakeServer({
      'GET /content/columnTypes': () => [200, { rows: [{ id: 7, columnTypeName: '麻醉与镇痛' }], total: 1 }],
      'DELETE /content/columnTypes/7': () => (refuse ? [409, { message: '该专栏类型下还有文章，不能删除' }] : [204]),
    })
    const confirm = vi.spyOn(ElMessageBox, 'confirm')
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue({ action: 'confirm' } as never)
    const { wrapper } = await open('/content/columnTypes')
    const del = () => wrapper.find('button[aria-label="删除「麻醉与镇痛」"]').trigger('click')

    // Element Plus rejects the promise of a confirm box that is cancelled; the page has to take
    // that as a no and send nothing.
    confirm.mockRejectedValueOnce('cancel')
    await del()
    await flushPromises()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false)

    refuse = true
    confirm.mockResolvedValueOnce('confirm' as never)
    await del()
    await flushPromises()
    expect(calls.filter((c) => c.method === 'DELETE')).toHaveLength(1)
    expect(alert).toHaveBeenCalledWith('该专栏类型下还有文章，不能删除', '无法删除', expect.anything())

    refuse = false
    confirm.mockResolvedValueOnce('confirm' as never)
    await del()
    await flushPromises()
    // The count includes the refused attempt, so 2 means one further request.
    expect(calls.filter((c) => c.method === 'DELETE')).toHaveLength(2)
    // and the list is read again
    expect(calls.at(-1)).toMatchObject({ method: 'GET', path: '/content/columnTypes' })
  })
})

describe('content form', () => {
  it('sends the item and shows the server’s message at the field it names', async () => {
    const calls = fakeServer({ 'POST /content/knowledges': () => [400, { message: '标题已存在', field: 'title' }] })
    const { wrapper } = await open('/content/knowledges/new')
    // The required title is filled in so that the form's own check lets the item through to the
    // server, whose reply then names the field.
    await wrapper.find('[data-testid="field-title"] input').setValue('丙泊酚')
    await wrapper.find('[data-testid="field-linkType"] input').setValue('9')
    await wrapper.find('[data-testid="save-draft"]').trigger('click')
    await flushPromises()
    // an unknown code is sent as typed
    expect(calls.at(-1)).toMatchObject({ method: 'POST', body: { title: '丙泊酚', readNo: null, linkType: '9', publishAt: null } })
    // the library shows a field's error after a short debounce
    await new Promise((r) => setTimeout(r, 150))
    expect(wrapper.find('[data-testid="field-title"] .el-form-item__error').text()).toBe('标题已存在')
  })

  const SAVED = { id: 5, title: '术后镇痛', readNo: 1, linkType: '1' }
  const NOW = new Date(2027, 0, 2, 10, 30, 0)
  // `publishAt` carries the whole state: null is a draft, a past time is published and a future
  // one is scheduled. Publishing at once sends the literal word `now` instead of a time from the
  // browser's clock. A plain save must send the stored time back unchanged, or it would move or
  // withdraw the item.
  const cases = [
    { name: 'a draft saved as a draft', saved: { publishAt: null, status: 'draft' }, button: 'save-draft', publishAt: null },
    { name: 'a draft published now', saved: { publishAt: null, status: 'draft' }, button: 'publish-now', publishAt: 'now' },
    { name: 'a draft scheduled', saved: { publishAt: null, status: 'draft' }, button: 'schedule', at: '2027-02-01 09:00:00', publishAt: '2027-02-01 09:00:00' },
    { name: 'a scheduled one saved keeps its time', saved: { publishAt: '2027-03-01 08:00:00', status: 'scheduled' }, button: 'save', publishAt: '2027-03-01 08:00:00' },
    { name: 'a published one withdrawn', saved: { publishAt: '1970-01-01 08:00:00', status: 'published' }, button: 'unpublish', publishAt: null },
    { name: 'a published one saved stays published', saved: { publishAt: '1970-01-01 08:00:00', status: 'published' }, button: 'save', publishAt: '1970-01-01 08:00:00' },
  ]
  it.each(cases)('publishing: $name', async ({ saved, button, at, publishAt }) => {
    // With the clock at 2 January 2027, the times in February and March lie in the future whenever
    // the test is run.
    vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true })
    const calls = fakeServer({
      'GET /content/knowledges/5': () => [200, { item: { ...SAVED, ...saved } }],
      'PUT /content/knowledges/5': (c) => [200, { item: { ...(c.body as object), status: 'draft' } }],
    })
    const { wrapper } = await open('/content/knowledges/5')
    // Only the scheduling case brings a time to pick; the other buttons work with the saved state.
    if (at) {
      schedulePicker(wrapper).vm.$emit('update:modelValue', at)
      await nextTick()
    }
    await wrapper.find(`[data-testid="${button}"]`).trigger('click')
    await flushPromises()
    // The id and title show that the whole item is sent, not just the changed time.
    expect(calls.at(-1)).toMatchObject({ method: 'PUT', body: { id: 5, title: '术后镇痛', publishAt } })
  })

  it('refuses a scheduled time that is not in the future, without asking the server', async () => {
    vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true })
    const calls = fakeServer({ 'GET /content/knowledges/5': () => [200, { item: { ...SAVED, publishAt: null, status: 'draft' } }] })
    const { wrapper } = await open('/content/knowledges/5')
    // Half an hour before NOW, so the form has to refuse it.
    schedulePicker(wrapper).vm.$emit('update:modelValue', '2027-01-02 10:00:00')
    await nextTick()
    await wrapper.find('[data-testid="schedule"]').trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(0)
    expect(wrapper.text()).toContain('定时发布的时间须晚于现在')
  })
})

describe('comparing versions', () => {
  it('marks the changed line on both sides and keeps the rest as it is', () => {
    // The second line differs, so its old and new text share one row as removed and added. The
    // fourth line exists only on the right, so its left side is undefined, not an empty line.
    const rows = diffRows('概述\n常见。\n利多卡因', '概述\n很常见。\n利多卡因\n新的一行')
    expect(rows).toEqual([
      { left: { text: '概述', change: 'same' }, right: { text: '概述', change: 'same' } },
      { left: { text: '常见。', change: 'removed' }, right: { text: '很常见。', change: 'added' } },
      { left: { text: '利多卡因', change: 'same' }, right: { text: '利多卡因', change: 'same' } },
      { left: undefined, right: { text: '新的一行', change: 'added' } },
    ])
  })

  it('reads an HTML body as lines of text, one per block, entities decoded and markup gone', () => {
    expect(htmlToText('<h2>概述</h2><p>剂量 <strong>1&nbsp;mg/kg</strong> &lt;慢推&gt;</p><ul><li>一</li><li>二</li></ul><img src="x.png"><script>alert(1)</script>')).toBe(
      '概述\n剂量 1\u00a0mg/kg <慢推>\n一\n二\nalert(1)',
    )
  })
})
