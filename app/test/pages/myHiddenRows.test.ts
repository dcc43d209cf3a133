// The author's own lists: an item the operators hid is still listed, marked, with its reason.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { mountPage, unmountPages } from './pageHost'
import { opened, page } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))

import myPublicBbs from '../../src/pages/mine/child/myPublicBbs.vue'
import myCase from '../../src/pages/mine/child/myCase.vue'
import myComments from '../../src/pages/mine/child/myComments.vue'
import { session } from '../../src/common/session'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-4')
  clearFakes()
})
afterEach(() => unmountPages())

const ROWS = [
  { id: 1, infoId: 11, title: '术后镇痛方案', hiddenFlg: '1', hiddenReason: '含患者可识别信息' },
  // a flag as a number, and a reason on a row that is not hidden, which says nothing
  { id: 2, infoId: 12, title: '喉罩选择', hiddenFlg: 0, hiddenReason: '旧的原因' },
  { id: 3, infoId: 13, title: '无原因', hiddenFlg: 1, hiddenReason: '' },
  { id: 4, infoId: 14, title: '旧数据' },
]

it.each([
  ['我的发帖', myPublicBbs, '/webmember/getBbsInfosByUserId', '/pages/home/bbsList/bbsInfoDetail', 1],
  ['我的病例', myCase, '/webmember/getMyCaseInfoList', '/pages/case/caseDetails', 1],
  ['我的评论', myComments, '/webmember/getAllCommentsByUserId', '/pages/home/bbsList/bbsInfoDetail', 11],
] as [string, Component, string, string, number][])('%s: a hidden row shows 已被隐藏 and its reason in the text a screen reader reads, and still opens', async (_n, screen, path, url, id) => {
  const { wrapper: w } = await mountPage(screen, { answers: { [path]: page(ROWS) } })
  const rows = w.findAll('.my-row__text')
  // the mark and the reason are part of the row's button, so its name carries them
  expect(rows.map((r) => [r.find('.my-row__badge--hidden').exists(), r.find('.my-row__reason').exists() ? r.find('.my-row__reason').text() : null])).toEqual([
    [true, '原因：含患者可识别信息'],
    [false, null],
    [true, null],
    [false, null],
  ])
  expect(rows[0].find('.my-row__title').text()).toBe('已被隐藏术后镇痛方案')
  await rows[0].trigger('click')
  expect(opened()).toEqual([{ url, query: { id } }])
})
