// How an answer is judged on the phone, from the option flags that came with the question,
// and the figures the question screens show.
import { getChineseUnit } from '../../common/common'

export interface QuestionOption {
  /** sent back as `id` with a single-choice answer */
  id?: number | string
  optionId?: number | string
  optionContent?: string
  /** "1" right, "0" wrong; the numbers count the same */
  optionCorrect?: number | string
}

/** A to J: an eleventh option has no letter. */
export const optionAlphabetList: string[] = Array.from({ length: 10 }, (_, i) => String.fromCharCode(65 + i))

export const isRightOption = (o: QuestionOption | undefined): boolean => o != null && String(o.optionCorrect) === '1'
export const isWrongOption = (o: QuestionOption | undefined): boolean => o != null && String(o.optionCorrect) === '0'

/** More than one right option makes a multiple-choice question. */
export const isMultiple = (options: QuestionOption[]): boolean => options.filter(isRightOption).length > 1

/** Option texts that begin with a paragraph come from the editor and may hold a picture. */
export const isHasImage = (content: unknown): boolean => typeof content === 'string' && content.startsWith('<p>')

export interface MultipleVerdict {
  right: boolean
  allRightOptionIdList: QuestionOption['optionId'][]
  userSelectOptionRight: QuestionOption['optionId'][]
  userSelectOptionError: QuestionOption['optionId'][]
}

/** Right exactly when the chosen set is the set of right options; nothing chosen is wrong. */
export function judgeMultiple(options: QuestionOption[], chosen: number[]): MultipleVerdict {
  const rightOnes = options.filter(isRightOption)
  const allRightOptionIdList = rightOnes.map((o) => o.optionId)
  const userSelectOptionRight: MultipleVerdict['userSelectOptionRight'] = []
  const userSelectOptionError: MultipleVerdict['userSelectOptionError'] = []
  for (const index of chosen) {
    const o = options[index]
    if (!o) continue
    if (allRightOptionIdList.includes(o.optionId)) userSelectOptionRight.push(o.optionId)
    else userSelectOptionError.push(o.optionId)
  }
  const chosenOptions = chosen.map((i) => options[i])
  const right = chosen.length === rightOnes.length && rightOnes.every((o) => chosenOptions.includes(o))
  return { right, allRightOptionIdList, userSelectOptionRight, userSelectOptionError }
}

export interface SingleVerdict {
  right: boolean
  /** the option that gets the check: the chosen one when right, else the (last) right one */
  sureRightFlg: number
}

export function judgeSingle(options: QuestionOption[], index: number): SingleVerdict {
  if (isRightOption(options[index])) return { right: true, sureRightFlg: index }
  let sureRightFlg = -1
  options.forEach((o, i) => {
    if (isRightOption(o)) sureRightFlg = i
  })
  return { right: false, sureRightFlg }
}

/** The run's share of right answers in whole percent, halves up: 1 of 8 is 13. */
export function runAccuracy(rightNum: number, answerNum: number): number {
  if (!(answerNum > 0)) return 0
  // multiplied first, so that an exact half (29 of 200) is not lost to a binary fraction
  return Math.round((rightNum * 100) / answerNum)
}

/** The share of right answers in the analysis, its decimals cut off: 2 of 3 is 66. */
export function reckonNum(all: unknown, right: unknown): number | string {
  const r = Number(right)
  const a = Number(all)
  if (!r || !Number.isFinite(r) || !(a > 0)) return 0
  return String((r * 100) / a).split('.')[0]
}

export interface OptionMarkState {
  showFlg: boolean
  selectFlg: number
  selectList: number[]
  optionCorrectFlg: number
  optionErrorFlg: number
  sureRightFlg: number
  sureErrorFlg: number
  allRightOptionIdList: QuestionOption['optionId'][]
  userSelectOptionRight: QuestionOption['optionId'][]
  userSelectOptionError: QuestionOption['optionId'][]
}

export interface OptionMarks {
  chosen: boolean
  right: boolean
  wrong: boolean
  check: boolean
  cross: boolean
}

export function optionMarks(s: OptionMarkState, o: QuestionOption, index: number): OptionMarks {
  return {
    chosen: !s.showFlg && (index === s.selectFlg || s.selectList.includes(index)),
    right: index === s.optionCorrectFlg || s.userSelectOptionRight.includes(o.optionId),
    wrong: index === s.optionErrorFlg || s.userSelectOptionError.includes(o.optionId),
    check: (isRightOption(o) && index === s.sureRightFlg) || s.allRightOptionIdList.includes(o.optionId),
    cross: (isWrongOption(o) && index === s.sureErrorFlg) || s.userSelectOptionError.includes(o.optionId),
  }
}

// ---- the question centre ----

export interface HistoryInfo {
  total?: unknown
  soundNo?: unknown
  errorNo?: unknown
  accuracy?: unknown
}

export interface CentreFigures {
  total: number | string
  soundNo: number | string
  errorNo: number | string
  accuracy: number | string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A count as the server sent it, or 0 for none, 0 or anything that is not a count. */
function count(v: unknown): number | string {
  if ((typeof v !== 'number' && typeof v !== 'string') || v === '' || !Number.isFinite(Number(v)) || Number(v) === 0) return 0
  return v
}

/** The statistics as the centre keeps them: the record as sent, its total in ten-thousands; no record keeps nothing. */
export function toHistoryInfo(data: unknown): HistoryInfo {
  if (!isRecord(data)) return { accuracy: '0' }
  const info: HistoryInfo = { ...data }
  const total = count(info.total)
  info.total = total === 0 ? 0 : getChineseUnit(Number(total))
  return info
}

/** The four figures: zeros for what is missing; the accuracy text cut at its first ".", never rounded. */
export function centreFigures(info: HistoryInfo): CentreFigures {
  // a text that is no decimal number, or no text at all, shows 0
  const whole = typeof info.accuracy === 'string' ? info.accuracy.trim().split('.')[0] : ''
  return {
    total: typeof info.total === 'number' || typeof info.total === 'string' ? info.total || 0 : 0,
    soundNo: count(info.soundNo),
    errorNo: count(info.errorNo),
    accuracy: /^\d+$/.test(whole) ? whole : 0,
  }
}
