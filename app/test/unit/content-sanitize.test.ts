// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { parseRichNodes, sanitizeHtml } from '../../src/common/sanitize'
import { settings } from '../../src/settings'
import XSS_VECTORS from '../fixtures/content-xss.json'

/**
 * Sanitizes with the default profile, then parses the result as a browser would. The content of a
 * template is inert: nothing in it runs or loads while the tests look at it.
 */
const parse = (html: string) => {
  const t = document.createElement('template')
  t.innerHTML = sanitizeHtml(html)
  return t.content
}

/** Everything that could run script: elements, handlers, script addresses anywhere. */
function scriptsIn(frag: DocumentFragment): string[] {
  // Entries name the tag and attribute, so a failing vector tells what got through. An iframe is
  // not listed as such, since https frames are allowed and have their own test below.
  const found: string[] = []
  for (const el of frag.querySelectorAll('*')) {
    // tagName is upper case for HTML elements but keeps its own case for SVG and MathML ones.
    const tag = el.tagName.toLowerCase()
    if (['script', 'svg', 'math', 'style', 'form', 'object', 'embed', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const a of Array.from(el.attributes)) {
      // srcdoc counts like a handler, because it holds a whole document with scripts of its own.
      if (/^on/i.test(a.name) || a.name === 'srcdoc') found.push(`${tag}[${a.name}]`)
      // Browsers drop tabs and line breaks inside a scheme, so "java\nscript:x" still runs.
      // Removing white space and control characters first makes the pattern see what the browser
      // would.
      if (/^(?:javascript|vbscript|data):/i.test(a.value.replace(/[\s\u0000-\u001f]/g, ''))) found.push(`${tag}[${a.name}=${a.value}]`)
    }
  }
  return found
}

describe('sanitizeHtml removes what could run', () => {
  // the same vectors as the server's sanitizer of stored bodies (server/test/content-markup.test.ts)
  it.each(XSS_VECTORS.map((v) => [v.name, v.html]))('%s', (_name, html) => {
    expect(scriptsIn(parse(html))).toEqual([])
  })

  it('drops frames that are not https and sandboxes the rest across the width', () => {
    // Three ways to lack an explicit https address: another scheme, an address that takes the
    // page's scheme, and no src at all.
    expect(parse('<iframe src="http://example.com/v"></iframe>').querySelector('iframe')).toBeNull()
    expect(parse('<iframe src="//example.com/v"></iframe>').querySelector('iframe')).toBeNull()
    expect(parse('<iframe></iframe>').querySelector('iframe')).toBeNull()
    const f = parse('<iframe src="https://player.example.com/v/1" width="320" height="200" onload="x()"></iframe>').querySelector('iframe')!
    expect(f.getAttribute('src')).toBe('https://player.example.com/v/1')
    // Sorted, because the order of the sandbox tokens carries no meaning.
    expect(f.getAttribute('sandbox')?.split(' ').sort()).toEqual(['allow-popups', 'allow-same-origin', 'allow-scripts'])
    // The given 320 is replaced both in the attribute and in the style, while the height of 200 is
    // kept.
    expect(f.getAttribute('width')).toBe('100%')
    expect(f.getAttribute('style')).toContain('width:100%')
    expect(f.getAttribute('height')).toBe('200')
    expect(f.hasAttribute('onload')).toBe(false)
  })
})

describe('sanitizeHtml keeps the formatting', () => {
  it('keeps text, headings, lists, tables, pictures, links and media', () => {
    const html =
      '<h3>术前评估</h3><p><b>要点</b> 与 <i>说明</i></p><ul><li>一</li><li>二</li></ul>' +
      '<table><tr><th>药物</th><td>剂量</td></tr></table>' +
      '<img src="https://cdn.example.com/a.png" alt="a"><img src="upload/b.png">' +
      '<a href="https://example.com/guide">指南</a>' +
      '<video src="https://cdn.example.com/v.mp4" controls></video><audio src="upload/a.mp3" controls></audio>'
    const frag = parse(html)
    expect(frag.querySelector('h3')?.textContent).toBe('术前评估')
    expect(frag.querySelector('b')?.textContent).toBe('要点')
    // The child selector also proves that the nesting survived, not just the items.
    expect(frag.querySelectorAll('ul > li')).toHaveLength(2)
    expect(frag.querySelector('table td')?.textContent).toBe('剂量')
    // A full address and a relative one both pass unchanged in this profile; the member profile
    // below treats them differently.
    expect([...frag.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://cdn.example.com/a.png', 'upload/b.png'])
    const a = frag.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://example.com/guide')
    // rel may hold further tokens, so it is searched rather than compared.
    expect(a.getAttribute('rel')).toContain('noopener')
    expect(frag.querySelector('video')?.getAttribute('src')).toBe('https://cdn.example.com/v.mp4')
    expect(frag.querySelector('audio')?.getAttribute('src')).toBe('upload/a.mp3')
  })

  // The tree has two shapes of node: text with its `text`, and elements with `attrs` and
  // `children`, both present even when empty. The vanished onclick shows as an empty attrs on the
  // p.
  it('gives the renderer a tree without handlers', () => {
    const nodes = parseRichNodes('<p onclick="x()">前<video src="v.mp4"></video></p>')
    expect(nodes).toEqual([
      { type: 'element', name: 'p', attrs: {}, children: [{ type: 'text', text: '前' }, { type: 'element', name: 'video', attrs: { src: 'v.mp4' }, children: [] }] },
    ])
    expect(sanitizeHtml('')).toBe('')
    // Missing content gives an empty string like empty content does, so callers can pass a field
    // that has not arrived.
    expect(sanitizeHtml(null)).toBe('')
  })
})

describe('the member profile', () => {
  // Kept uploads are written with their full address, so the expectations are built from the test
  // page's own origin instead of a fixed host.
  const site = location.origin + '/'
  const member = (html: string) => sanitizeHtml(html, 'member')

  // The results are compared as exact strings, so attribute order and what the HTML parser adds,
  // such as the tbody, count too. URL parsing reads %2e%2e as two dots: upload/%2e%2e/x resolves
  // to /x, outside the uploads, and goes just like upload/../webmember/x.
  it.each([
    ['an outside picture goes', '<p>x</p><img src="https://tracker.example.com/p.png">', '<p>x</p>'],
    ['a protocol-relative picture goes', '<img src="//tracker.example.com/p.png">', ''],
    ['a picture of our uploads stays, at its full address', '<img src="upload/bbs/a.jpg" alt="图">', `<img src="${site}upload/bbs/a.jpg" alt="图">`],
    ['and one under /upload/', '<img src="/upload/bbs/a.jpg">', `<img src="${site}upload/bbs/a.jpg">`],
    ['and a signed case picture, with its signature', '<img src="upload/case/a.jpg?u=3&amp;e=99&amp;s=abc">', `<img src="${site}upload/case/a.jpg?u=3&amp;e=99&amp;s=abc">`],
    ['a path that climbs out of the uploads goes', '<img src="upload/../webmember/x"><img src="upload/%2e%2e/x">', ''],
    ['a data: picture goes', '<img src="data:image/png;base64,AAAA">', ''],
    ['frames and media go', '<iframe src="https://x.example/"></iframe><video src="https://x.example/v.mp4"></video><audio src="upload/a.mp3"></audio><p>留</p>', '<p>留</p>'],
    ['object and embed go', '<object data="https://x.example/f.swf"></object><embed src="https://x.example/f.swf">', ''],
    ['a fixed overlay keeps only its text', '<div style="position:fixed;inset:0;z-index:2147483647" class="mask">登录已失效</div>', '<div>登录已失效</div>'],
    ['forms go', '<form action="https://x.example/"><input name="pwd"><button>提交</button></form>', '提交'],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a data: link loses its address', '<a href="data:text/html,x">点</a>', '<a>点</a>'],
    ['a relative link loses its address', '<a href="webmember/userInfo">点</a>', '<a>点</a>'],
    ['an https link stays, with rel', '<a href="https://example.com/g" target="_blank">指南</a>', '<a href="https://example.com/g" rel="noopener noreferrer">指南</a>'],
    ['an id takes the prefix of members', '<h3 id="s1" name="x">一</h3>', '<h3 id="user-content-s1">一</h3>'],
    ['sizes stay on pictures and spans on cells only', '<table width="9999"><tr><td colspan="2" height="9999">格</td></tr></table>', '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
  ])('%s', (_name, html, kept) => {
    expect(member(html)).toBe(kept)
  })

  it('takes the uploads of an ApiUrl on another host as ours, and no other picture of that host', () => {
    // settings is one object shared across modules. The finally puts the address back even when an
    // expectation throws, or later tests would resolve uploads against the other host.
    const was = settings.apiUrl
    settings.apiUrl = 'https://api.example.org/corvane/'
    try {
      // The relative path is resolved below the ApiUrl, its /corvane/ part included, and not
      // against the page.
      expect(member('<img src="upload/bbs/a.jpg">')).toBe('<img src="https://api.example.org/corvane/upload/bbs/a.jpg">')
      expect(member('<img src="https://api.example.org/corvane/upload/bbs/a.jpg">')).toBe('<img src="https://api.example.org/corvane/upload/bbs/a.jpg">')
      // The first picture is on the right host but outside corvane/upload/. The second host merely
      // begins with the text of ours, so comparing the start of the host name would not be enough.
      expect(member('<img src="https://api.example.org/avatar.png"><img src="https://api.example.org.evil.example/corvane/upload/a.jpg">')).toBe('')
    } finally {
      settings.apiUrl = was
    }
  })

  // parse names no profile, so this also pins the default: a call without a second argument gets
  // the wider set of markup.
  it('leaves the operators’ profile as it was: frames, media, outside pictures and styles stay', () => {
    const frag = parse('<p style="color:red" class="lead">x</p><img src="https://cdn.example.com/a.png"><iframe src="https://player.example.com/v/1"></iframe><video src="https://cdn.example.com/v.mp4"></video>')
    expect(frag.querySelector('p')?.getAttribute('style')).toBe('color:red')
    expect(frag.querySelector('p')?.getAttribute('class')).toBe('lead')
    expect(frag.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/a.png')
    expect(frag.querySelector('iframe')).not.toBeNull()
    expect(frag.querySelector('video')).not.toBeNull()
  })

  // The refused picture leaves no empty node behind, and the dropped style leaves an empty attrs.
  it('gives the renderer the member tree too', () => {
    expect(parseRichNodes('<p style="position:fixed">x<img src="https://t.example/p.png"></p>', 'member')).toEqual([
      { type: 'element', name: 'p', attrs: {}, children: [{ type: 'text', text: 'x' }] },
    ])
  })
})
