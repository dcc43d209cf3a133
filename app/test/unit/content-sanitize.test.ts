// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { parseRichNodes, sanitizeHtml } from '../../src/common/sanitize'

/**
 * The sanitized string is parsed a second time here, so markup that only turns into something else
 * on a second parse still shows up in the checks. A template's content is inert: scripts in it do
 * not run and pictures do not load while a test looks at it.
 */
const parse = (html: string) => {
  const t = document.createElement('template')
  t.innerHTML = sanitizeHtml(html)
  return t.content
}

/** Everything that could run script: elements, handlers, script addresses anywhere. */
function scriptsIn(frag: DocumentFragment): string[] {
  // Findings are collected as short labels such as "img[onerror]" instead of a yes or no, so a
  // failed comparison with the empty list prints what was left over.
  const found: string[] = []
  for (const el of frag.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    // These elements count by mere presence, whatever they hold. An iframe is not listed because
    // https frames are allowed to stay, so a frame is judged only by its attributes below.
    if (['script', 'svg', 'math', 'style', 'form', 'object', 'embed', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const a of Array.from(el.attributes)) {
      // A name that starts with "on" counts as a handler, which covers onpointerenter and ontoggle
      // without a list of events. A srcdoc attribute counts whatever its value, since it holds a
      // whole document.
      if (/^on/i.test(a.name) || a.name === 'srcdoc') found.push(`${tag}[${a.name}]`)
      // Blanks and control characters go first because browsers ignore tabs and line breaks inside
      // an address: "java\tscript:alert(1)" is compared as "javascript:alert(1)". Entities are
      // already decoded by the parser, so "&#106;avascript:" arrives as "javascript:". The value
      // of any attribute is tested, not just href and src, which brings in poster, formaction,
      // xlink:href and the "to" of an animate element.
      if (/^(?:javascript|vbscript|data):/i.test(a.value.replace(/[\s\u0000-\u001f]/g, ''))) found.push(`${tag}[${a.name}=${a.value}]`)
    }
  }
  return found
}

describe('sanitizeHtml removes what could run', () => {
  // The first item of a row only names the test; the second is the input. Rows such as the mathml
  // table and the noscript one aim at the parser: nesting or scripting support changes how the
  // same text is split into elements, so filtering the first tree is not enough if the output
  // reads differently later.
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>'],
    ['img onerror', '<img src="x.png" onerror="alert(1)">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['blanks and mixed case', '<a href="  JaVaScRiPt:alert(1)">x</a>'],
    ['tab inside the scheme', '<a href="java\tscript:alert(1)">x</a>'],
    ['entity-encoded scheme', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">x</a>'],
    ['data:text/html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['data: image', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">'],
    ['svg with script', '<svg><script>alert(1)</script></svg>'],
    ['svg onload', '<svg onload="alert(1)"><circle r="4"/></svg>'],
    ['svg animate href', '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text>x</text></a></svg>'],
    ['mathml xlink:href', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['mathml namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['iframe javascript:', '<iframe src="javascript:alert(1)"></iframe>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['form javascript: action', '<form action="javascript:alert(1)"><input type="submit"></form>'],
    ['button formaction', '<button formaction="javascript:alert(1)">x</button>'],
    ['style with expression', '<style>p{width:expression(alert(1))}</style><p>x</p>'],
    ['object and embed', '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">'],
    ['video poster and source', '<video poster="javascript:alert(1)"><source src="javascript:alert(1)"></video>'],
    ['pointer handler', '<div onpointerenter="alert(1)">x</div>'],
    ['details ontoggle', '<details open ontoggle="alert(1)">x</details>'],
    ['noscript breakout', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ])('%s', (_name, html) => {
    // An empty list says only that nothing runnable is left. A sanitizer that returned nothing at
    // all would pass too, which is why the formatting tests below are needed as a counterweight.
    expect(scriptsIn(parse(html))).toEqual([])
  })

  it('drops frames that are not https and sandboxes the rest across the width', () => {
    expect(parse('<iframe src="http://example.com/v"></iframe>').querySelector('iframe')).toBeNull()
    // An address that starts with "//" takes the scheme of the page around it, so it is not sure
    // to be https and is dropped like the http one. A frame without an address goes as well.
    expect(parse('<iframe src="//example.com/v"></iframe>').querySelector('iframe')).toBeNull()
    expect(parse('<iframe></iframe>').querySelector('iframe')).toBeNull()
    const f = parse('<iframe src="https://player.example.com/v/1" width="320" height="200" onload="x()"></iframe>').querySelector('iframe')!
    expect(f.getAttribute('src')).toBe('https://player.example.com/v/1')
    // The order of sandbox words has no meaning, hence the sort. The comparison is exact, so
    // adding another permission fails here and has to be a deliberate change.
    expect(f.getAttribute('sandbox')?.split(' ').sort()).toEqual(['allow-popups', 'allow-same-origin', 'allow-scripts'])
    // The author's width of 320 gives way to 100% in both the attribute and the style, while the
    // height of 200 is kept as written.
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
    expect(frag.querySelectorAll('ul > li')).toHaveLength(2)
    expect(frag.querySelector('table td')?.textContent).toBe('剂量')
    // getAttribute returns the address as written, not resolved against the page, so this also
    // shows that the relative "upload/b.png" passes through unchanged.
    expect([...frag.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://cdn.example.com/a.png', 'upload/b.png'])
    const a = frag.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://example.com/guide')
    // Only part of rel is compared, so other words may stand beside it. Without noopener a page
    // opened in a new window could reach back through window.opener.
    expect(a.getAttribute('rel')).toContain('noopener')
    expect(frag.querySelector('video')?.getAttribute('src')).toBe('https://cdn.example.com/v.mp4')
    expect(frag.querySelector('audio')?.getAttribute('src')).toBe('upload/a.mp3')
  })

  it('gives the renderer a tree without handlers', () => {
    // The renderer takes plain objects instead of HTML. The onclick leaves no trace, so attrs is
    // an empty object, and an element without content still has a children list.
    const nodes = parseRichNodes('<p onclick="x()">前<video src="v.mp4"></video></p>')
    expect(nodes).toEqual([
      { type: 'element', name: 'p', attrs: {}, children: [{ type: 'text', text: '前' }, { type: 'element', name: 'video', attrs: { src: 'v.mp4' }, children: [] }] },
    ])
    // Null and the empty string both give an empty string, so a caller can pass an absent field
    // without a check of its own.
    expect(sanitizeHtml('')).toBe('')
    expect(sanitizeHtml(null)).toBe('')
  })
})
