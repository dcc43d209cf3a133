/*
 * Pins the rules that judge practice questions and format their figures, along with a helper that
 * puts the site address in front of picture paths. Each group feeds a table of inputs to plain
 * functions and compares the results, so no screen is mounted. The verdict rows share two option
 * lists whose ids differ from their positions, which exposes any mix-up of the two. Figures for
 * the question centre go through toHistoryInfo first, which accepts any value, and then through
 * centreFigures, which gives the values to display.
 */
import { describe, expect, it } from 'vitest'
import { replaceImgSrc } from '../../src/common/common'
import {
  centreFigures,
  judgeMultiple,
  judgeSingle,
  reckonNum,
  runAccuracy,
  toHistoryInfo,
  type QuestionOption,
} from '../../src/pages/question/questionRules'

/**
 * Options share the id 9, so a verdict that read id where it needs optionId would give 9 and fail
 * the multiple-choice rows.
 */
const opt = (optionId: number, optionCorrect: string | number): QuestionOption => ({ id: 9, optionId, optionContent: `选项${optionId}`, optionCorrect })
// one right option, the second; numbers and texts count the same
const single = [opt(11, '0'), opt(12, 1), opt(13, '0')]
// right: the first and the third
const multi = [opt(21, '1'), opt(22, '0'), opt(23, 1), opt(24, 0)]

describe('verdicts', () => {
  // The chosen numbers are positions in the list, while a multiple verdict answers with option
  // ids. Positions [2, 0] of multi come back as [23, 21], in the order of choosing, but
  // allRightOptionIdList stays in list order as [21, 23].
  it.each<[string, 'single' | 'multiple', number[], Record<string, unknown>]>([
    ['single, the right option', 'single', [1], { right: true, sureRightFlg: 1 }],
    ['single, a wrong option: the right one gets the check', 'single', [2], { right: false, sureRightFlg: 1 }],
    ['multiple, exactly the right ones, in any order', 'multiple', [2, 0], { right: true, allRightOptionIdList: [21, 23], userSelectOptionRight: [23, 21], userSelectOptionError: [] }],
    ['multiple, one of the right ones', 'multiple', [0], { right: false, userSelectOptionRight: [21], userSelectOptionError: [] }],
    ['multiple, the right ones and a wrong one', 'multiple', [0, 3, 2], { right: false, userSelectOptionRight: [21, 23], userSelectOptionError: [24] }],
    ['multiple, nothing chosen', 'multiple', [], { right: false, allRightOptionIdList: [21, 23], userSelectOptionRight: [], userSelectOptionError: [] }],
  ])('%s', (_, kind, chosen, expected) => {
    const v = kind === 'single' ? judgeSingle(single, chosen[0]) : judgeMultiple(multi, chosen)
    // Fields a row leaves out are not compared, but an array it names must match in length and
    // order.
    expect(v).toMatchObject(expected)
  })

  it('a wrong single answer checks the last of several options marked right', () => {
    // sureRightFlg is a position, not an id: positions 0 and 2 are both marked right, position 1
    // was chosen, and the result is 2.
    expect(judgeSingle([opt(1, '1'), opt(2, '0'), opt(3, '1')], 1)).toEqual({ right: false, sureRightFlg: 2 })
  })
})

describe('shares of right answers', () => {
  // Shares are rounded to a whole percent with halves going up, so 1 of 8 is 12.5 and gives 13. A
  // run without questions gives 0 rather than NaN.
  it.each([
    [1, 2, 50],
    [2, 3, 67],
    [1, 3, 33],
    [1, 8, 13],
    // an exact half that a binary fraction would put just below .5
    [29, 200, 15],
    [0, 4, 0],
    [0, 0, 0],
  ])('the run: %i right of %i is %i', (right, all, expected) => {
    expect(runAccuracy(right, all)).toBe(expected)
  })

  // Here the total comes first and the share is cut, not rounded: 2 right of 3 is '66', where
  // runAccuracy gives 67. The 57 of 100 row matters because 0.57 * 100 falls just below 57 in
  // binary fractions and a plain cut would show 56. Results are text except for the number 0 when
  // there are no answers, and toBe tells the two apart.
  it.each<[unknown, unknown, number | string]>([
    [3, 2, '66'],
    ['3', '2', '66'],
    [100, 57, '57'],
    [4, 4, '100'],
    [3, 0, 0],
    [undefined, undefined, 0],
    // no answers at all, whatever the right count says
    [0, 2, 0],
  ])('the analysis: %j answers, %j right shows %j', (all, right, expected) => {
    expect(reckonNum(all, right)).toBe(expected)
  })
})

describe('replaceImgSrc', () => {
  const API = 'https://corvane.example/admin/'
  // A picture is rewritten when a title follows its src and the path is neither empty nor a full
  // address. The "$&" row guards the way the path is put back: in a replacement string those
  // characters would insert the matched text.
  it.each([
    ['leads the path with the site address', '<p><img src="/upload/a.png" title="a"></p>', '<p><img src="https://corvane.example/upload/a.png" title="a"></p>'],
    [
      'rewrites only the first picture',
      '<p><img src="/upload/a.png" title="a"><img src="/upload/b.png" title="b"></p>',
      '<p><img src="https://corvane.example/upload/a.png" title="a"><img src="/upload/b.png" title="b"></p>',
    ],
    ['leaves a picture without a title alone', '<p><img src="/upload/a.png" alt="a"></p>', '<p><img src="/upload/a.png" alt="a"></p>'],
    ['leaves plain text alone', '丹曲林', '丹曲林'],
    ['reaches a title past another attribute', '<img src="/u/a.png" alt="x" title="t">', '<img src="https://corvane.example/u/a.png" alt="x" title="t">'],
    ['keeps "$" in a path as it is', '<img src="/u/$&.png" title="t">', '<img src="https://corvane.example/u/$&.png" title="t">'],
    ['leaves an empty path alone', '<img src="" title="t">', '<img src="" title="t">'],
    ['leaves a full address alone', '<img src="https://cdn.example/a.png" title="t">', '<img src="https://cdn.example/a.png" title="t">'],
  ])('%s', (_, html, expected) => {
    expect(replaceImgSrc(html, API)).toBe(expected)
  })

  it('removes only the first "/admin/" of the base address, and adds nothing between it and the path', () => {
    expect(replaceImgSrc('<img src="upload/a.png" title="t">', 'https://h.example/admin/x/admin/')).toBe('<img src="https://h.examplex/admin/upload/a.png" title="t">')
    expect(replaceImgSrc('<img src="upload/a.png" title="t">', 'http://127.0.0.1:8080/')).toBe('<img src="http://127.0.0.1:8080/upload/a.png" title="t">')
  })
})

describe('question centre figures', () => {
  // as the screen shows them: 0 and "0" look the same
  const figures = (data: unknown) => Object.fromEntries(Object.entries(centreFigures(toHistoryInfo(data))).map(([k, v]) => [k, String(v)]))
  // A total of 23456 is shown in units of ten thousand with two decimals, 2.3456 becoming "2.35w".
  // The share keeps only the text before its ".", so "99.99" gives 99. Counts may be numbers or
  // text, but a share given as a number shows 0.
  it.each<[string, unknown, Record<string, string>]>([
    ['a full record', { total: 12, soundNo: 8, errorNo: 4, accuracy: '66.67' }, { total: '12', soundNo: '8', errorNo: '4', accuracy: '66' }],
    ['a total of five digits', { total: 23456, soundNo: 1, errorNo: 2, accuracy: '99.99' }, { total: '2.35w', accuracy: '99' }],
    ['a total as text', { total: '23456', accuracy: '100' }, { total: '2.35w', accuracy: '100' }],
    ['a share below one', { total: 200, soundNo: 1, errorNo: 199, accuracy: '0.5' }, { accuracy: '0' }],
    ['empty and missing figures', { total: '', accuracy: '' }, { total: '0', soundNo: '0', errorNo: '0', accuracy: '0' }],
    ['a share with nothing before its "."', { accuracy: '.5' }, { accuracy: '0' }],
    ['a share that is a number, not text', { total: 3, soundNo: 2, errorNo: 1, accuracy: 66.67 }, { total: '3', soundNo: '2', accuracy: '0' }],
    ['a share that is no number', { accuracy: 'n/a' }, { accuracy: '0' }],
    ['figures that are no counts', { total: {}, soundNo: 'x', errorNo: null, accuracy: null }, { total: '0', soundNo: '0', errorNo: '0', accuracy: '0' }],
    ['no record', null, { total: '0', soundNo: '0', errorNo: '0', accuracy: '0' }],
    ['a list', [{ total: '5' }], { total: '0', soundNo: '0', errorNo: '0', accuracy: '0' }],
    ['a text', '12', { total: '0', soundNo: '0', errorNo: '0', accuracy: '0' }],
  ])('%s', (_, data, expected) => {
    expect(figures(data)).toMatchObject(expected)
  })
})
