// What the content screens share: the descriptors read once, the words for states and codes,
// the local time format the server speaks, and the text comparison of two versions.
import { reactive } from 'vue'
import { diffLines } from 'diff'
import type { CollectionDesc, FieldDesc, Item, PublishStatus } from '../api'
import { api } from '../session'

export const STATUS_LABEL: Record<PublishStatus, string> = {
  draft: '草稿',
  scheduled: '定时发布',
  published: '已发布',
}

export const STATUS_TAG: Record<PublishStatus, 'info' | 'warning' | 'success'> = {
  draft: 'info',
  scheduled: 'warning',
  published: 'success',
}

export const collections = reactive({
  list: null as CollectionDesc[] | null,
  error: '',
})

let loading: Promise<CollectionDesc[] | null> | null = null

/** The descriptors, asked once per page load; a failure may be tried again. */
export function loadCollections(): Promise<CollectionDesc[] | null> {
  if (collections.list) return Promise.resolve(collections.list)
  loading ??= api
    .collections()
    .then((list) => {
      collections.list = list
      collections.error = ''
      return list
    })
    .catch((e: unknown) => {
      collections.error = e instanceof Error ? e.message : '内容类型读取失败'
      return null
    })
    .finally(() => {
      loading = null
    })
  return loading
}

export function collectionOf(kind: string): CollectionDesc | undefined {
  return collections.list?.find((c) => c.kind === kind)
}

export function meaningOf(codes: { value: string; meaning: string }[] | undefined, value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined
  return codes?.find((c) => c.value === String(value))?.meaning
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time, as the server reads and writes times */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function parseDateTime(s: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(s ?? '')
  if (!m) return null
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))
}

/** A new item: every field of the descriptor, empty. */
export function emptyItem(desc: CollectionDesc): Item {
  const item: Item = {}
  for (const f of desc.fields) {
    if (f.type === 'options') item[f.name] = []
    else if (f.type === 'int' || f.type === 'ref' || f.type === 'datetime') item[f.name] = null
    else item[f.name] = ''
  }
  if (desc.publishable) item.publishAt = null
  return item
}

/** Where a stored picture or video path is shown: the server serves them from its root. */
export function fileUrl(path: unknown): string {
  const p = typeof path === 'string' ? path.trim() : ''
  if (!p) return ''
  if (/^https?:\/\//i.test(p) || p.startsWith('/')) return p
  return '/' + p
}

const BLOCK = /<\/?(p|div|h[1-6]|li|ul|ol|blockquote|pre|br|hr|tr|table|section|article|figure|figcaption|img)\b[^>]*>/gi

/** An HTML body as lines of text: blocks and breaks become line breaks, other tags go. */
export function htmlToText(html: string): string {
  const marked = html.replace(BLOCK, '\n').replace(/<[^>]*>/g, '')
  // entities decoded by an inert document: nothing in it runs or loads
  const text = new DOMParser().parseFromString(`<body>${marked.replace(/</g, '&lt;')}</body>`, 'text/html').body.textContent ?? ''
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n')
}

/** A field's value as the text the comparison of versions reads. */
export function fieldText(field: FieldDesc, value: unknown): string {
  if (value === null || value === undefined) return ''
  if (field.type === 'html') return htmlToText(String(value))
  if (field.type === 'options' && Array.isArray(value)) {
    return value
      .map((o: { optionContent?: unknown; optionCorrect?: unknown }) => `${o.optionCorrect === '1' ? '【正确】' : ''}${String(o.optionContent ?? '')}`)
      .join('\n')
  }
  if (field.type === 'code') {
    const meaning = meaningOf(field.codes, value)
    return meaning ? `${String(value)}（${meaning}）` : String(value)
  }
  return String(value)
}

export interface DiffCell {
  text: string
  change: 'same' | 'removed' | 'added'
}

/** one line of the side-by-side view; a side is missing where the other has lines of its own */
export interface DiffRow {
  left?: DiffCell
  right?: DiffCell
}

function linesOf(value: string): string[] {
  const lines = value.split('\n')
  if (lines.length && lines[lines.length - 1] === '') lines.pop()
  return lines
}

/** The lines of two texts side by side: removed ones on the left facing the added ones on the right. */
export function diffRows(before: string, after: string): DiffRow[] {
  const norm = (s: string) => (s === '' || s.endsWith('\n') ? s : s + '\n')
  const rows: DiffRow[] = []
  let removed: string[] = []
  let added: string[] = []
  const flush = () => {
    for (let i = 0; i < Math.max(removed.length, added.length); i++) {
      rows.push({
        left: i < removed.length ? { text: removed[i], change: 'removed' } : undefined,
        right: i < added.length ? { text: added[i], change: 'added' } : undefined,
      })
    }
    removed = []
    added = []
  }
  for (const part of diffLines(norm(before), norm(after))) {
    const lines = linesOf(part.value)
    if (part.removed) removed.push(...lines)
    else if (part.added) added.push(...lines)
    else {
      flush()
      for (const l of lines) rows.push({ left: { text: l, change: 'same' }, right: { text: l, change: 'same' } })
    }
  }
  flush()
  return rows
}

// rows of the kinds that other kinds refer to (column types, live types, boards): few, read once
const refCache = new Map<string, Promise<Map<string, string>>>()

/** id → title of a referred kind's first rows, for showing a ref by its name. */
export function refTitles(kind: string): Promise<Map<string, string>> {
  let p = refCache.get(kind)
  if (!p) {
    p = (async () => {
      const desc = collectionOf(kind)
      const map = new Map<string, string>()
      if (!desc) return map
      const r = await api.list(kind, { page: 1, pageSize: 100 })
      for (const row of r.rows) map.set(String(row[desc.idField]), String(row[desc.titleField] ?? ''))
      return map
    })().catch(() => {
      refCache.delete(kind)
      return new Map<string, string>()
    })
    refCache.set(kind, p)
  }
  return p
}

/** after a write to a kind, its names are read again when next needed */
export function forgetRefTitles(kind: string) {
  refCache.delete(kind)
}

// ---- what the body editor would drop

// the editor writes these in their other spelling
const SAME_TAG: Record<string, string> = { b: 'strong', i: 'em', strike: 's', del: 's' }
// wrappers whose loss loses nothing (their text is checked apart)
const WRAPPERS = new Set(['thead', 'tbody', 'tfoot', 'colgroup', 'col', 'span', 'div', 'font', 'section', 'article'])
const TAG_NAMES: Record<string, string> = {
  table: '表格', tr: '表格', td: '表格', th: '表格', caption: '表格标题',
  img: '图片', a: '链接', iframe: '嵌入页面', video: '视频', audio: '音频', source: '视频', embed: '嵌入内容', object: '嵌入内容',
  sub: '下标', sup: '上标', h1: '一级标题', h5: '五级标题', h6: '六级标题',
  figure: '图注', figcaption: '图注', hr: '分隔线', pre: '代码块', code: '代码',
  '@style': '样式', '@span': '合并单元格', '@text': '部分文字',
}

function census(html: string): Map<string, number> {
  const count = new Map<string, number>()
  const add = (k: string) => count.set(k, (count.get(k) ?? 0) + 1)
  const body = new DOMParser().parseFromString(html, 'text/html').body
  for (const el of Array.from(body.querySelectorAll('*'))) {
    const raw = el.tagName.toLowerCase()
    const tag = SAME_TAG[raw] ?? raw
    if (!WRAPPERS.has(tag)) add(tag)
    if (el.getAttribute('style')?.trim()) add('@style')
    if (Number(el.getAttribute('colspan') ?? 1) > 1 || Number(el.getAttribute('rowspan') ?? 1) > 1) add('@span')
  }
  count.set('@text', (body.textContent ?? '').replace(/\s+/g, '').length)
  return count
}

/** What of `original` is missing from the editor's `edited` form of it, named for the operator. */
export function lostInEditor(original: string, edited: string): string[] {
  const before = census(original)
  const after = census(edited)
  const lost = new Set<string>()
  for (const [k, n] of before) if ((after.get(k) ?? 0) < n) lost.add(TAG_NAMES[k] ?? `<${k}>`)
  return [...lost]
}
