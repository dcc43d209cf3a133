/*
 * Mounts the user page and the operators page in a small router of their own and checks what they
 * send to a fake server and what they show of its replies. `open` puts an operator into the shared
 * session before mounting, so the role decides what a page offers. Dialogs are filled in through
 * the document with `type` and `click`, while the page itself is reached through the wrapper. Each
 * test reads the recorded calls afterwards, and the cleanup resets clock, globals, mocks and
 * document for the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { ElDatePicker, ElMessageBox, ElRadioGroup } from 'element-plus'
import UserPage from '../src/pages/UserPage.vue'
import OperatorsPage from '../src/pages/OperatorsPage.vue'
import { setMe } from '../src/session'
import { fakeServer } from './fake-server'

const USER = {
  userId: 12,
  userLogin: 'wang',
  userName: '王医生',
  userMobile: '13800000000',
  userType: '2',
  createdTime: '2026-05-01 09:00:00',
  suspendedUntil: null,
  suspended: false,
  userArea: '上海',
  companyName: '某医院',
  skill: '',
  suspendReason: '',
  suspendedAt: null,
}
/**
 * The single hidden post is there for the hidden label that the suspension test looks for; the
 * other lists are empty.
 */
const DETAIL = {
  user: USER,
  posts: [{ id: 3, title: '困难气道一例', createdTime: '2026-05-02 10:00:00', hidden: true }],
  cases: [],
  comments: [],
  reportsMade: [],
  reportsReceived: [],
}

/**
 * This router has no guard, so the session set here reaches the pages as it is, without a /me
 * request. The route is pushed before mounting so that RouterView has its page at once, and the
 * flush lets the page's first request settle. Attaching to the body is what lets
 * `document.querySelector` find the elements.
 */
async function open(path: string, role: 'moderator' | 'admin' = 'moderator') {
  setMe({ id: 1, login: 'op', name: '审核员', role, mustChangePassword: false, totpEnabled: true })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/users/:id', name: 'user', component: UserPage },
      { path: '/operators', name: 'operators', component: OperatorsPage },
    ],
  })
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Searches the document, not the wrapper, because Element Plus can render a dialog outside the
 * mounted tree. Setting `value` alone tells Vue nothing; the input event makes the model take it
 * over.
 */
function type(testid: string, text: string) {
  const el = document.querySelector<HTMLTextAreaElement | HTMLInputElement>(`[data-testid="${testid}"]`)!
  el.value = text
  el.dispatchEvent(new Event('input'))
}
const click = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.click()

// The wrappers are mostly left mounted, so their markup is cleared from the body here; otherwise a
// later lookup by test id could find an element of an earlier test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('a user’s page', () => {
  // Months count from 0, so this is 2 January 2027, 10:30 local time.
  const NOW = new Date(2027, 0, 2, 10, 30, 0)
  // Expected ends counted from NOW: 7 days lead to 9 January and 30 days to 1 February, both at
  // the same time of day. A picked date is sent unchanged, and a lifted period has no end, so
  // null.
  const periods = [
    { period: '7d', until: '2027-01-09 10:30:00' },
    { period: '30d', until: '2027-02-01 10:30:00' },
    { period: 'date', date: '2027-03-01 23:59:59', until: '2027-03-01 23:59:59' },
    { period: 'lifted', until: null },
  ]
  it.each(periods)('suspends for $period with until $until', async ({ period, date, until }) => {
    // The clock starts at NOW, which makes the computed ends predictable, and still moves on with
    // real time, so that timers in the components fire.
    vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true })
    const calls = fakeServer({
      'GET /users/12': () => [200, DETAIL],
      'POST /users/12/suspend': () => [200, { ok: true }],
    })
    const wrapper = await open('/users/12')
    expect(wrapper.text()).toContain('医务人员')
    expect(wrapper.text()).toContain('已隐藏')

    await wrapper.find('[data-testid="user-suspend"]').trigger('click')
    await flushPromises()
    // Emits the radio group's model event directly, which sets the period without depending on the
    // markup of its buttons.
    wrapper.findComponent(ElRadioGroup).vm.$emit('update:modelValue', period)
    await nextTick()
    if (date) {
      // the time is asked for before anything is sent
      type('suspend-reason', '发布广告')
      click('suspend-confirm')
      await flushPromises()
      expect(calls.some((c) => c.method === 'POST')).toBe(false)
      wrapper.findComponent(ElDatePicker).vm.$emit('update:modelValue', date)
      await nextTick()
    }
    // The spaces around the reason are deliberate: the body expected below has it trimmed.
    type('suspend-reason', ' 发布广告 ')
    click('suspend-confirm')
    await flushPromises()
    // Comparing the whole filtered list also proves that exactly one suspension was sent.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([expect.objectContaining({ path: '/users/12/suspend', body: { until, reason: '发布广告' } })])
  })

  it('keeps the admin’s actions to admins', async () => {
    fakeServer({ 'GET /users/12': () => [200, DETAIL] })
    const moderator = await open('/users/12')
    expect(moderator.find('[data-testid="user-type"]').exists()).toBe(false)
    expect(moderator.find('[data-testid="user-end-sessions"]').exists()).toBe(false)
    // Both mounts share one session object. Without this, the moderator's page would still be
    // there when `open` changes the role to admin.
    moderator.unmount()
    const admin = await open('/users/12', 'admin')
    expect(admin.find('[data-testid="user-type"]').exists()).toBe(true)
    expect(admin.find('[data-testid="user-end-sessions"]').exists()).toBe(true)
  })
})

describe('operators', () => {
  it('shows the one-time password of a new operator, and the server’s refusal of a change to oneself', async () => {
    // The create handler echoes the posted body with a new id, and the change of operator 1 is
    // refused. Operator 1 has the id that `open` gives to the logged-in operator, so it stands for
    // a change to oneself.
    const calls = fakeServer({
      'GET /operators': () => [200, { rows: [{ id: 1, login: 'op', name: '管理员', role: 'admin', disabled: false, totpEnabled: true, createdAt: '2026-01-01 00:00:00' }] }],
      'POST /operators': (c) => [200, { operator: { id: 2, ...(c.body as object), disabled: false, totpEnabled: false, createdAt: '' }, oneTimePassword: 'Xk3-9pQa-7Lm' }],
      'PUT /operators/1': () => [400, { message: '不能停用自己的账号' }],
    })
    const wrapper = await open('/operators', 'admin')
    await wrapper.find('[data-testid="operator-new"]').trigger('click')
    await flushPromises()
    type('operator-login', 'zhao')
    type('operator-name', '赵编辑')
    click('operator-create')
    await flushPromises()
    // The test chooses no role, so `editor` here is the form's preset.
    expect(calls.find((c) => c.method === 'POST')!.body).toEqual({ login: 'zhao', name: '赵编辑', role: 'editor' })
    expect(document.querySelector('[data-testid="one-time-password"]')!.textContent).toBe('Xk3-9pQa-7Lm')

    // Both message boxes answer at once, so the page goes on without anyone clicking, and the
    // alert's arguments can be checked.
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue({ action: 'confirm' } as never)
    await wrapper.find('button[aria-label="停用「管理员」"]').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.method === 'PUT')!.body).toEqual({ disabled: true })
    expect(alert).toHaveBeenCalledWith('不能停用自己的账号', '操作未完成', expect.anything())
  })
})
