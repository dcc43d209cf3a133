// My posts and my comments.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { fake, type Answer, type Call } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { answerModal, member, modals, opened, page, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
}))

import myPublicBbs from '../../src/pages/mine/child/myPublicBbs.vue'
import myComments from '../../src/pages/mine/child/myComments.vue'
import { session } from '../../src/common/session'
import { showModal, showToast } from '../../src/platform/feedback'
import { pageHide, pageShow, type PageContext } from '../../src/platform/pageContext'

/**
 * Headers expected on the comment list and on both deletes; the post list is sent with the token
 * alone.
 */
const FORM = member('tok-4')
const POSTS = '/webmember/getBbsInfosByUserId'
const COMMENTS = '/webmember/getAllCommentsByUserId'
const DEL_POST = '/webmember/deleteBbsInfoByInfoId'
const DEL_COMMENT = '/webmember/userInfo/deleteCommentById'

let w: VueWrapper
let ctx: PageContext
async function open(screen: Component, answers: Record<string, Answer>) {
  ;({ wrapper: w, ctx } = await mountPage(screen, { answers }))
}

const sent = () => fake.calls.map((c) => [c.path, c.params, c.headers])
const texts = (sel: string) => w.findAll(sel).map((r) => r.text())
/**
 * The exact button text picks the button. The flush afterwards lets the dialog's answer and the
 * requests it sets off finish.
 */
const press = async (row: number, label: string) => {
  await w.findAll('.my-row')[row].findAll('button').find((b) => b.text() === label)!.trigger('click')
  await flushPromises()
}
const tab = async (label: string) => {
  await w.findAll('.cv-tabs__tab').find((t) => t.text() === label)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-4')
  vi.mocked(showToast).mockClear()
  // Drops the dialog answer set by the previous test; mockClear would leave it in place.
  vi.mocked(showModal).mockReset()
  clearFakes()
})
afterEach(() => {
  unmountPages()
  document.body.innerHTML = ''
})

describe('my posts', () => {
  // The bare '<' in the first content is text, not a tag: it must survive in the preview while the
  // tags and the image go.
  const POST_ROWS = [
    { id: 5, publishFlg: 0, title: '椎管内麻醉后头痛', content: '<p>硬膜外<b>血补丁</b> a < b</p><img src="x" onerror="alert(1)">', commentNo: 3, createdTime: '2024-05-01 10:00:00' },
    { id: 6, publishFlg: '1', title: '', content: '', commentNo: null },
  ]

  it('lists the posts with the token alone, 未发布 on unpublished ones, 0 / - for missing values, and opens a post from its text', async () => {
    await open(myPublicBbs, { [POSTS]: page(POST_ROWS) })
    expect(w.find('.cv-top-title').text()).toBe('我的发帖')
    expect(sent()).toEqual([[POSTS, { pageNo: 1, pageSize: 10 }, { Authorization: 'tok-4' }]])
    expect(texts('.my-row__title')).toEqual(['未发布椎管内麻醉后头痛', '-'])
    // stored posts may hold markup: the preview is its plain text, and nothing of it is built
    expect(texts('.my-row__content')).toEqual(['硬膜外血补丁 a < b'])
    expect(w.find('.my-row img').exists()).toBe(false)
    // '32024-05-01' is the comment count 3 followed directly by the date; a null count shows as 0.
    expect(texts('.my-row__meta')).toEqual(['32024-05-01', '0-'])
    await w.findAll('.my-row__text')[0].trigger('click')
    // The delete button lies in the same row; pressing it, even with a cancel, must not add a
    // second opening.
    answerModal(false)
    await press(0, '删除')
    expect(opened()).toEqual([{ url: '/pages/home/bbsList/bbsInfoDetail', query: { id: 5 } }])
  })

  it('shows the empty tip without posts and reads the list again at every later show', async () => {
    await open(myPublicBbs, { [POSTS]: page([]) })
    expect(w.find('.van-empty').exists()).toBe(true)
    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    expect(fake.calls.map((c) => c.params)).toEqual([
      { pageNo: 1, pageSize: 10 },
      { pageNo: 1, pageSize: 10 },
    ])
  })
})

describe('my comments', () => {
  // The position in this array is the commentType expected in the request, so 病例分享 is 1 and 麻醉指南
  // is 5. Reordering it changes what the tab tests expect.
  const TYPES: [string, string][] = [
    ['论坛', '/pages/home/bbsList/bbsInfoDetail'],
    ['病例分享', '/pages/case/caseDetails'],
    ['重磅专栏', '/pages/columns/columnDetail'],
    ['热点资讯', '/pages/home/informationDetail'],
    ['应用新知', '/pages/home/knowledgDetails'],
    ['麻醉指南', '/pages/home/anesthesiaGuideDetail'],
  ]
  // Builds the answer from the request: type 1 gives id 101, infoId 201 and title T1. The separate
  // ranges show which id a screen used.
  const byType = (c: Call) => page([{ id: 100 + Number(c.params.commentType), infoId: 200 + Number(c.params.commentType), title: `T${c.params.commentType}`, comment: '', createdTime: '2024-06-02 08:00:00' }])

  it('starts on 论坛 with page 1 of type 0, and rows show - for missing values', async () => {
    await open(myComments, { [COMMENTS]: page([{ id: 1, infoId: 2 }]) })
    expect(texts('.cv-tabs__tab')).toEqual(TYPES.map(([l]) => l))
    expect(w.find('.cv-tabs__tab.cur').text()).toBe('论坛')
    expect(sent()).toEqual([[COMMENTS, { commentType: 0, pageSize: 10, pageNo: 1 }, FORM]])
    // toEqual ignores key order, so the order of the parameters is checked on its own.
    expect(Object.keys(fake.calls[0].params)).toEqual(['commentType', 'pageSize', 'pageNo'])
    expect(texts('.my-row__title')).toEqual(['-'])
    expect(texts('.my-row__content')).toEqual(['-'])
    expect(texts('.my-row__meta')).toEqual(['-'])
  })

  it.each(TYPES.map(([label, url], type) => [label, type, url] as const))('tab %s asks for type %i and a row opens %s with the item id', async (label, type, url) => {
    await open(myComments, { [COMMENTS]: byType })
    // leave the first tab first, so that each tab is reached by a tap
    await tab(type === 0 ? '麻醉指南' : '论坛')
    // Drops the opening load and the first tap, so the log holds just the request of the tab under
    // test.
    fake.calls.length = 0
    await tab(label)
    expect(w.find('.cv-tabs__tab.cur').text()).toBe(label)
    expect(sent()).toEqual([[COMMENTS, { commentType: type, pageSize: 10, pageNo: 1 }, FORM]])
    expect(texts('.my-row__title')).toEqual([`T${type}`])
    await w.find('.my-row__text').trigger('click')
    // The item is opened by infoId, 200 + type, not by the comment's own id, 100 + type.
    expect(opened()).toEqual([{ url, query: { id: 200 + type } }])
  })

  it('a page of the tab left behind arriving late does not fill the new tab', async () => {
    let lateForum!: (v: unknown) => void
    await open(myComments, { [COMMENTS]: byType })
    // Replaces just the next request with one that stays pending until lateForum is called;
    // requests after it go back to the served answers.
    fake.api.get.mockImplementationOnce(() => new Promise((r) => (lateForum = r)) as never)
    await tab('论坛')
    await tab('病例分享')
    // By now the second tab has been opened and flushed. This answer carries the whole envelope
    // with code and data, since it bypasses the served answers.
    lateForum({ code: 200, data: page([{ id: 1, infoId: 1, title: 'forum' }]) })
    await flushPromises()
    expect(texts('.my-row__title')).toEqual(['T1'])
  })

  it('coming back keeps the list as it was', async () => {
    await open(myComments, { [COMMENTS]: byType })
    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    // The single call is the opening load: returning here sends nothing, unlike on the posts
    // screen.
    expect(fake.calls).toHaveLength(1)
  })
})

describe('deleting', () => {
  // Both screens run the same steps. The last column shows how the deletes differ: a post goes by
  // infoId, a comment by commentId together with its type.
  it.each([
    ['a post', myPublicBbs, POSTS, DEL_POST, { infoId: 7 }],
    ['a comment of the current type', myComments, COMMENTS, DEL_COMMENT, { commentId: 7, commentType: 1 }],
  ])('%s: cancel sends nothing, a refusal keeps the list, success reloads page 1 and says 删除成功！', async (_n, screen, list, del, params) => {
    // id and infoId differ, so sending 70 in place of 7 would be noticed.
    const rows = page([{ id: 7, infoId: 70, title: '甲' }, { id: 8, infoId: 80, title: '乙' }])
    await open(screen, { [list]: rows })
    // Moves off type 0, so the commentType sent with the delete must follow the open tab.
    if (screen === myComments) await tab('病例分享')
    fake.calls.length = 0

    answerModal(false)
    await press(0, '删除')
    expect(modals()).toEqual([['删除提示', '删除后数据无法恢复，是否确定删除。']])
    expect(fake.calls).toEqual([])

    answerModal(true)
    // The list is served as well, so a reload after the refusal would succeed and be seen in the
    // log.
    fake.serve({ [list]: rows, [del]: new Error('refused') })
    await press(0, '删除')
    expect(fake.calls.map((c) => c.path)).toEqual([del])
    expect(texts('.my-row__title')).toEqual(['甲', '乙'])
    expect(toasts()).toEqual([])

    fake.serve({ [list]: page([{ id: 8, infoId: 80, title: '乙' }]), [del]: {} })
    await press(0, '删除')
    // The list request is matched loosely because the two screens send different parameters and
    // headers; what both must do is start at page 1.
    expect(sent()).toEqual([
      [del, params, FORM],
      [list, expect.objectContaining({ pageNo: 1 }), expect.anything()],
    ])
    expect(texts('.my-row__title')).toEqual(['乙'])
    expect(toasts()).toEqual(['删除成功！'])
  })
})
