// Bodies through the editor: every body of the demo comes back with nothing of it lost (tables
// of doses, subscripts, links, pictures), and what it cannot keep is named.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Editor } from '@tiptap/core'
import { describe, expect, it } from 'vitest'
import { bodyExtensions } from '../src/content/editorExtensions'
import { lostInEditor } from '../src/content/model'

const DEMO = join(__dirname, '..', '..', 'server', 'src', 'seed', 'demo')
const BODY_FIELDS = ['content', 'drugContent', 'recordedContent', 'answer']

/**
 * Runs while the suite is being collected, since it.each needs its table before any test starts.
 * Each entry pairs a label for the test name with the HTML of one field, so a row with two filled
 * body fields gives two tests.
 */
function demoBodies(): [string, string][] {
  const out: [string, string][] = []
  for (const file of readdirSync(DEMO).filter((f) => f.endsWith('.json'))) {
    const seed = JSON.parse(readFileSync(join(DEMO, file), 'utf8')) as Record<string, Record<string, unknown>[]>
    for (const [collection, rows] of Object.entries(seed)) {
      // Three collections are passed over by name, and so is a value that is not a list of rows.
      if (!Array.isArray(rows) || ['bbsInfos', 'caseInfos', 'comments'].includes(collection)) continue
      // A body counts only if "<" is followed directly by a lower-case letter: "<p>x</p>" is
      // taken, "a < 5" is not.
      for (const row of rows) for (const f of BODY_FIELDS) if (typeof row[f] === 'string' && /<[a-z]/.test(row[f] as string)) out.push([`${collection} ${row.id ?? row.drugId} ${f}`, row[f] as string])
    }
  }
  return out
}

const throughEditor = (html: string) => {
  const e = new Editor({ extensions: bodyExtensions(), content: html })
  const out = e.getHTML()
  e.destroy()
  return out
}

describe('the body editor', () => {
  const bodies = demoBodies()

  // With an empty table it.each would register no tests and the suite would pass having checked
  // nothing.
  it('has bodies to check', () => expect(bodies.length).toBeGreaterThan(20))

  it.each(bodies)('keeps all of %s', (_name, html) => {
    expect(lostInEditor(html, throughEditor(html))).toEqual([])
  })

  it.each([
    ['<p>看视频</p><video controls></video>', ['视频']],
    ['<p style="color:red">红字</p>', ['样式']],
    ['<table><tr><td colspan="2">合并</td></tr></table>', []],
  ])('names what it cannot keep: %s', (html, lost) => {
    expect(lostInEditor(html, throughEditor(html))).toEqual(lost)
  })
})
