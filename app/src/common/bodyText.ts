// A member writes the body of a post or a case as plain text; the body is stored and shown as
// HTML. These two turn one into the other so that a body loaded into a composer and saved
// unchanged reads as it did: one paragraph per line, an empty line as a paragraph of its own,
// written as the server's sanitizer writes it back, so it is stored byte for byte.

// where a tag could begin: a body without one is plain text, stored as typed (the server keeps
// it so too) by a client that sent the text area as it was
const TAG_OPEN = /<[a-zA-Z!/?]/

const BLOCKS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'CAPTION', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE', 'FOOTER',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'TBODY', 'TFOOT',
  'THEAD', 'TR', 'UL',
])
// elements whose text a reader never sees
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'TEXTAREA', 'SELECT', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'TITLE'])

// the white space HTML folds into one space (not the no-break space)
const FOLDED = /[ \t\n\r\f]+/g

/** The text of a stored body, one line per paragraph or line break, as the text area shows it. */
export function bodyToText(body: string | null | undefined): string {
  const html = body ?? ''
  if (!TAG_OPEN.test(html)) return html.replace(/\r\n?/g, '\n')
  // a parsed document of its own is inert: nothing in it loads or runs
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const lines: string[] = []
  let line = ''
  let open = false
  const end = () => {
    lines.push(line.trimEnd())
    line = ''
    open = false
  }
  const add = (s: string) => {
    // what starts a line begins after its folded white space, as it is drawn
    const t = open ? s : s.replace(/^[ \t\n\r\f]+/, '')
    if (t === '') return
    line += t
    open = true
  }
  const walk = (node: Node, pre: boolean) => {
    for (let n = node.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === Node.TEXT_NODE) {
        const s = n.nodeValue ?? ''
        if (!pre) add(s.replace(FOLDED, ' '))
        else
          s.split(/\r\n?|\n/).forEach((part, i) => {
            if (i > 0) end()
            line += part
            if (part) open = true
          })
        continue
      }
      if (n.nodeType !== Node.ELEMENT_NODE) continue
      const tag = (n as Element).tagName.toUpperCase()
      if (SKIPPED.has(tag)) continue
      if (tag === 'BR') {
        end()
        continue
      }
      if ((tag === 'TD' || tag === 'TH') && open) line += ' '
      const block = BLOCKS.has(tag)
      if (block && open) end()
      walk(n, pre || tag === 'PRE')
      if (block && open) end()
    }
  }
  walk(doc.body, false)
  if (open) end()
  return lines.join('\n')
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The body to store for the text of a text area: a paragraph per line; "" for a blank text. */
export function textToBody(text: string): string {
  if (text.trim() === '') return ''
  return text
    .split(/\r\n?|\n/)
    .map((l) => (l.trim() === '' ? '<p><br /></p>' : '<p>' + escape(l) + '</p>'))
    .join('')
}
