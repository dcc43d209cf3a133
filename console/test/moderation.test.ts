/*
 * Mounts the reports page and the shell layout in a simulated DOM, with fetch replaced by a table
 * of canned answers, and checks what the reader sees against the requests that were sent. The
 * queue tests build rows and details with small factories, open the page through a memory router,
 * then drive it by keys or clicks. Everything is attached to the document, because keys are
 * dispatched there and dialogs are looked up there. Each step waits for pending promises before
 * asserting, and the clean-up after each test undoes the stubs, the fake clock and the leftover
 * markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import type { QueueRow } from '../src/api'
import ReportsPage from '../src/pages/ReportsPage.vue'
import { fakeServer } from './fake-server'

/**
 * The overrides are spread last, so they win over the defaults: row(2, { hidden: true }) is the
 * second post with only its hidden flag changed.
 */
const row = (itemId: number, over: Partial<QueueRow> = {}): QueueRow => ({
  kind: 'bbs',
  itemId,
  title: `帖子 ${itemId}`,
  author: { userId: 9, userName: '王医生' },
  reports: 1,
  oldestAt: '2027-01-01 08:00:00',
  ageHours: 5,
  overdue: false,
  hidden: false,
  ...over,
})

/**
 * The hidden argument has to agree with the flag of the queue row for the same item, since the
 * fake server does not tie the two answers together.
 */
const detailOf = (kind: string, itemId: number, hidden = false) => ({
  item: {
    kind,
    itemId,
    title: `帖子 ${itemId}`,
    html: '<p>正文</p>',
    pictures: [],
    author: { userId: 9, userName: '王医生', userMobile: '13800000000' },
    createdTime: '2027-01-01 07:00:00',
    hidden,
    hiddenReason: '',
    restricted: false,
  },
  reports: [{ id: 1, reason: '广告', reporter: { userId: 3, userName: '李护士' }, at: '2027-01-01 08:00:00', state: 'open' }],
  actions: [],
})

/**
 * The route is pushed and awaited before mounting, so the first render already shows the reports
 * page. On return the first requests have been answered, and a test can assert at once.
 */
async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/reports', name: 'reports', component: ReportsPage },
      { path: '/users/:id', name: 'user', component: { render: () => null } },
    ],
  })
  await router.push('/reports')
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * The event bubbles, so a key sent to a field also reaches listeners further up, as real typing
 * does. That is what lets a test show that the page ignores letters typed in a field.
 */
const press = async (key: string, target: EventTarget = document.body) => {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  await flushPromises()
}
/**
 * Gives undefined when no row is marked as current, so a lost selection fails the comparison with
 * a title instead of throwing.
 */
const currentTitle = () => document.querySelector('.cv-q-open[aria-current]')?.textContent?.trim()
const dialogShown = () => !!document.querySelector('.el-dialog [data-testid="action-reason"]')

// Runs after a failed test too. Most wrappers are never unmounted, so the body is emptied here;
// otherwise the document-wide lookups of the next test could find the rows or dialog of this one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('review queue', () => {
  it('moves with j/k, acts with d/h/r on the selected row, and leaves typing alone', async () => {
    const calls = fakeServer({
      'GET /reports': () => [200, { rows: [row(1), row(2, { hidden: true }), row(3)], total: 3, overdue: 0 }],
      'GET /reports/bbs/1': () => [200, detailOf('bbs', 1)],
      'GET /reports/bbs/2': () => [200, detailOf('bbs', 2, true)],
      'GET /reports/bbs/3': () => [200, detailOf('bbs', 3)],
    })
    const wrapper = await open()
    expect(wrapper.text()).toContain('快捷键：j/k 上下移动，d 忽略，h 隐藏，r 恢复')
    // The first recorded request is the queue itself: the page must know its rows before it can
    // ask for the details of one.
    expect(calls[0].query).toEqual({ state: 'open', page: '1', pageSize: '20' })
    expect(currentTitle()).toBe('帖子 1')

    await press('j')
    await press('j')
    // Two presses from the first of three rows: 1 to 2, then 2 to 3.
    expect(currentTitle()).toBe('帖子 3')
    await press('j') // the last row stays
    expect(currentTitle()).toBe('帖子 3')
    await press('k')
    expect(currentTitle()).toBe('帖子 2')

    // the row shown is hidden: r asks, h does nothing
    await press('h')
    expect(dialogShown()).toBe(false)
    await press('r')
    expect(dialogShown()).toBe(true)
    expect(document.querySelector('.el-dialog')!.textContent).toContain('恢复内容')

    // while the reason is typed, the letters are text
    const reason = document.querySelector<HTMLTextAreaElement>('[data-testid="action-reason"]')!
    await press('j', reason)
    await press('d', reason)
    expect(currentTitle()).toBe('帖子 2')
    expect(document.querySelectorAll('.el-dialog [data-testid="action-reason"]')).toHaveLength(1)

    // and in a field of the page, once the dialog is gone
    wrapper.findAllComponents({ name: 'ElDialog' })[0].vm.$emit('update:modelValue', false)
    await flushPromises()
    // A plain input put into the page by hand, outside Vue's rendering. If k were handled here,
    // the selection would go from post 2 to post 1.
    const field = document.createElement('input')
    document.querySelector('.cv-q')!.append(field)
    await press('k', field)
    expect(currentTitle()).toBe('帖子 2')

    const buttons = ['dismiss', 'hide', 'restore'].map((a) => wrapper.find(`[data-testid="action-${a}"]`).attributes('aria-keyshortcuts'))
    expect(buttons).toEqual(['d', 'h', 'r'])
    // The restore dialog was opened but never confirmed, so no action may have reached the server.
    expect(calls.some((c) => c.method === 'POST')).toBe(false)
  })

  it('sends the reason it asked for, refuses an empty one, then reads the queue and selects the next row', async () => {
    // Read by the queue handler on each request and set by the hide handler, so the queue loses
    // post 2 only once the POST has arrived.
    let hid = false
    const calls = fakeServer({
      'GET /reports': () => [200, { rows: hid ? [row(1), row(3)] : [row(1), row(2), row(3)], total: 3, overdue: 1 }],
      'GET /reports/overdue': () => [200, { overdue: 0, waiting: 2 }],
      'GET /reports/bbs/1': () => [200, detailOf('bbs', 1)],
      'GET /reports/bbs/2': () => [200, detailOf('bbs', 2)],
      'GET /reports/bbs/3': () => [200, detailOf('bbs', 3)],
      'POST /reports/bbs/2/hide': () => {
        hid = true
        return [200, { ok: true }]
      },
    })
    const wrapper = await open()
    await wrapper.find('[data-testid="queue-row-bbs-2"] .cv-q-open').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="report-detail"]').text()).toContain('广告')
    expect(wrapper.find('[data-testid="report-detail"]').text()).toContain('李护士')

    await wrapper.find('[data-testid="action-hide"]').trigger('click')
    await flushPromises()
    // Looks the button up again on each call, because the first press is refused and the same
    // dialog is confirmed a second time.
    const confirm = () => document.querySelector<HTMLButtonElement>('[data-testid="action-confirm"]')!.click()
    confirm()
    await flushPromises()
    expect(document.querySelector('.el-dialog')!.textContent).toContain('请填写理由')
    expect(calls.some((c) => c.method === 'POST')).toBe(false)

    const reason = document.querySelector<HTMLTextAreaElement>('[data-testid="action-reason"]')!
    reason.value = '  含广告链接 '
    // Setting value from script fires no event, so without this the component would still hold an
    // empty reason. The spaces around the text are expected to be gone from the request body.
    reason.dispatchEvent(new Event('input'))
    confirm()
    await flushPromises()
    expect(calls.find((c) => c.method === 'POST')).toMatchObject({ path: '/reports/bbs/2/hide', body: { reason: '含广告链接' } })
    // the queue and the overdue count read again; the row after the hidden one selected
    const after = calls.slice(calls.findIndex((c) => c.method === 'POST') + 1).map((c) => c.path)
    // Only the requests after the POST are compared, so the reads made on opening cannot satisfy
    // this. Order and extra requests, such as the details of the next row, do not matter.
    expect(after).toEqual(expect.arrayContaining(['/reports', '/reports/overdue']))
    expect(currentTitle()).toBe('帖子 3')
  })

  it('marks a row past 24 hours in words, not only in colour', async () => {
    // Only the first row needs a details handler, as it is the one selected on opening. The ages
    // cover both wordings: 30 is shown as a number of hours, 0.5 as less than one.
    fakeServer({
      'GET /reports': () => [200, { rows: [row(1, { ageHours: 30, overdue: true }), row(2, { ageHours: 0.5 })], total: 2, overdue: 1 }],
      'GET /reports/bbs/1': () => [200, detailOf('bbs', 1)],
    })
    const wrapper = await open()
    expect(wrapper.find('[data-testid="queue-row-bbs-1"]').text()).toContain('等待 30 小时')
    expect(wrapper.find('[data-testid="queue-row-bbs-1"]').text()).toContain('已超时')
    expect(wrapper.find('[data-testid="queue-row-bbs-2"]').text()).toContain('等待不到 1 小时')
    expect(wrapper.find('[data-testid="queue-row-bbs-2"]').text()).not.toContain('已超时')
  })
})

describe('the overdue count', () => {
  it('shows on the menu and in the header for reviewers, read again every minute', async () => {
    // The fake clock also moves on with real time, so waits that rest on a timer still finish,
    // while the minute between two reads can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    let count = 3
    const calls = fakeServer({ 'GET /reports/overdue': () => [200, { overdue: count, waiting: 5 }] })
    const { setMe } = await import('../src/session')
    const ShellLayout = (await import('../src/pages/ShellLayout.vue')).default
    // The user is set before the shell is mounted, and only the role differs between the two
    // mounts, so any difference in requests comes from it.
    const mountShell = async (role: 'editor' | 'moderator') => {
      setMe({ id: 1, login: 'op', name: '操作员', role, mustChangePassword: false, totpEnabled: true })
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [
          { path: '/', name: 'home', component: { render: () => null } },
          { path: '/reports', name: 'reports', component: { render: () => null } },
          { path: '/content', name: 'content', component: { render: () => null } },
          { path: '/users', name: 'users', component: { render: () => null } },
        ],
      })
      await router.push('/')
      const wrapper = mount(ShellLayout, { global: { plugins: [router] }, attachTo: document.body })
      await flushPromises()
      return wrapper
    }

    const shell = await mountShell('moderator')
    expect(shell.find('[data-testid="overdue-badge"]').text()).toBe('3 条超时')
    expect(shell.find('[data-testid="overdue-line"]').text()).toBe('!3 条举报已超过 24 小时未处理')

    // The handler reads this variable at each request, so the next read answers 0 while the badge
    // still shows 3.
    count = 0
    await vi.advanceTimersByTimeAsync(60_000)
    await flushPromises()
    expect(shell.find('[data-testid="overdue-badge"]').exists()).toBe(false)
    expect(shell.find('[data-testid="overdue-line"]').exists()).toBe(false)
    // Must come before the count of calls is taken: a moderator's shell still reading every minute
    // would add a request during the editor's minute and fail the last check.
    shell.unmount()

    // an editor does not review reports: nothing is asked
    const before = calls.length
    await mountShell('editor')
    // A full minute passes, so this covers the repeated read as well as the one on mounting.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(calls.length).toBe(before)
  })
})
