// The check before a case is released: a shared case must not identify its patient. It
// looks for the plain forms of a mainland resident ID number, a mobile number and a hospital
// record number after its label, and says what it found and where. Drafts are never checked.

export interface Finding {
  /** what was found, as the message names it */
  kind: string
  /** "标题" or "正文第 N 行" */
  where: string
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** 18 characters: area, a real birth date, sequence, and the ISO 7064 check character. */
export function isResidentId(s: string): boolean {
  if (!/^[1-9][0-9]{16}[0-9X]$/i.test(s)) return false
  const y = Number(s.slice(6, 10))
  const m = Number(s.slice(10, 12))
  const d = Number(s.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || y > 2099 || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(s[i]), 0)
  return ID_CHECK[sum % 11] === s[17]!.toUpperCase()
}

const ID_CANDIDATE = /(?<![0-9A-Za-z])[0-9]{17}[0-9Xx](?![0-9A-Za-z])/g
// 11 digits from 1[3-9], also written 138-0000-0000 or with +86 before it
const MOBILE = /(?<![0-9])(?:(?:\+|00)?86[ -]?)?1[3-9][0-9](?:[ -]?[0-9]{4}){2}(?![0-9])/
// a record number is only a number after its label; "住院号已隐去" names none. Each run of
// spaces is taken whole, as an atomic group would take it ((?=(\s*))\2): a run that the
// engine could split between two \s* would cost it the square of its length to give up.
const RECORD = /(住院号|病案号|门诊号|病历号|床号)码?(?=(\s*))\2(?:[:为是](?=(\s*))\3)?[A-Za-z]{0,4}-?[0-9]/

/**
 * The text without its tags: from each "<" to the next ">", as /<[^>]*>/g would cut it, but
 * in one pass. That pattern tries again at every "<" of a text without a ">" after it, so a
 * run of "<" costs it the square of its length.
 */
function withoutTags(text: string): string {
  let out = ''
  let from = 0
  for (let open = text.indexOf('<'); open >= 0; open = text.indexOf('<', from)) {
    const close = text.indexOf('>', open + 1)
    // no ">" after this "<": no tag starts here or later
    if (close < 0) break
    out += text.slice(from, open)
    from = close + 1
  }
  return out + text.slice(from)
}

/** Text as it reads: tags out (block ends become line breaks), entities and full-width digits folded. */
export function plainLines(html: string): string[] {
  return withoutTags(html.replace(/<br(?=(\s*))\1\/?>|<\/(?:p|div|li|h[1-6]|tr)>/gi, '\n'))
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .normalize('NFKC')
    .replace(/\r\n?/g, '\n')
    .split('\n')
}

function findIn(line: string): string[] {
  const kinds: string[] = []
  // every form needs a digit: most lines of a long text are passed over at this
  if (!/[0-9]/.test(line)) return kinds
  if (line.length >= 18 && [...line.matchAll(ID_CANDIDATE)].some((m) => isResidentId(m[0]))) kinds.push('身份证号')
  if (line.length >= 11 && MOBILE.test(line)) kinds.push('手机号')
  const record = RECORD.exec(line)
  if (record) kinds.push(record[1]!)
  return kinds
}

export function findIdentifiers(title: string, content: string): Finding[] {
  const found: Finding[] = []
  for (const kind of findIn(plainLines(title).join(' '))) found.push({ kind, where: '标题' })
  plainLines(content).forEach((line, i) => {
    for (const kind of findIn(line)) found.push({ kind, where: `正文第 ${i + 1} 行` })
  })
  return found
}

/** The refusal's text, or undefined when nothing was found. */
export function privacyProblem(title: string, content: string): string | undefined {
  const found = findIdentifiers(title, content)
  if (found.length === 0) return undefined
  const list = found.map((f) => `${f.kind}（${f.where}）`).join('、')
  return `病例内容疑似包含患者身份信息：${list}，请删除后再发布`
}
