// @vitest-environment jsdom
// The operators' bodies as they are stored: the vectors the app's own sanitizer is tested with
// (app/test/fixtures/content-xss.json), read by a browser's parser, leave nothing that runs.
import { describe, expect, it } from 'vitest'
import XSS_VECTORS from '../../app/test/fixtures/content-xss.json'
import { contentMarkup } from '../src/markup/content'

/**
 * Runs the markup through contentMarkup and lets the browser's parser read the result. A
 * template's content belongs to an inert document, so a script or handler that survived is there
 * to be inspected but does not run during the test.
 */
const parse = (html: string) => {
  const t = document.createElement('template')
  t.innerHTML = contentMarkup(html)
  return t.content
}

/** Everything that could run script: elements, handlers, script addresses anywhere. */
function scriptsIn(frag: DocumentFragment): string[] {
  // Each entry names the tag and, where there is one, the attribute, for example
  // `a[href=javascript:x]`. The empty list expected below therefore fails with a message that says
  // what was left over.
  const found: string[] = []
  for (const el of frag.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'svg', 'math', 'style', 'form', 'object', 'embed', 'base', 'meta', 'link', 'noscript'].includes(tag)) found.push(tag)
    for (const a of Array.from(el.attributes)) {
      if (/^on/i.test(a.name) || a.name === 'srcdoc') found.push(`${tag}[${a.name}]`)
      // Whitespace and control characters are dropped before the scheme is tested, because
      // browsers ignore tabs and line breaks inside an address: "java\nscript:x" is tested as
      // "javascript:x". The value of each attribute is tested, whatever its name, so a data:
      // picture would be reported as well.
      if (/^(?:javascript|vbscript|data):/i.test(a.value.replace(/[\s\u0000-\u001f]/g, ''))) found.push(`${tag}[${a.name}=${a.value}]`)
    }
  }
  return found
}

describe('contentMarkup', () => {
  it.each(XSS_VECTORS.map((v) => [v.name, v.html]))('removes what could run: %s', (_name, html) => {
    expect(scriptsIn(parse(html))).toEqual([])
  })

  it.each([
    ['formatting, styles and classes stay', '<h3 class="t">术前</h3><p style="color:red"><b>要</b><i>点</i></p><ul><li>一</li></ul>', '<h3 class="t">术前</h3><p style="color:red"><b>要</b><i>点</i></p><ul><li>一</li></ul>'],
    ['pictures and media of anywhere stay', '<img src="https://cdn.example.com/a.png" alt="a"><video src="upload/v.mp4" controls></video>', '<img src="https://cdn.example.com/a.png" alt="a" /><video src="upload/v.mp4" controls></video>'],
    ['a link gets rel', '<a href="https://example.com/g">指南</a>', '<a href="https://example.com/g" rel="noopener noreferrer">指南</a>'],
    ['an https frame is sandboxed across the width', '<iframe src="https://player.example.com/v/1" height="200" sandbox="allow-top-navigation"></iframe>', '<iframe src="https://player.example.com/v/1" height="200" sandbox="allow-scripts allow-same-origin allow-popups" width="100%" style="width:100%;max-width:100%;border:0;" referrerpolicy="no-referrer" loading="lazy"></iframe>'],
    ['other frames go', '<iframe src="http://example.com/v"></iframe><iframe src="//example.com/v"></iframe><iframe></iframe>', ''],
    ['forms go, their text stays', '<form action="https://x.example/"><button>提交</button></form>', '提交'],
    ['a text without tags is kept as written', 'a < b & c', 'a < b & c'],
  ])('%s', (_name, html, stored) => {
    // The whole string is compared, so the order of attributes and the closing of void tags (`<img
    // ... />`) count too.
    expect(contentMarkup(html)).toBe(stored)
  })
})
