// Every piece of server HTML passes through here before it reaches the page: one
// DOMPurify instance, one configuration, its hooks added once when the module loads.
import DOMPurify, { type Config } from 'dompurify'

const win = typeof window !== 'undefined' ? window : undefined
// A private instance, so the hooks below never act on anyone else's sanitizing.
const purify = win ? DOMPurify(win) : null

const CONFIG: Config = {
  // HTML only: SVG and MathML (and their namespace tricks) are dropped wholesale
  USE_PROFILES: { html: true },
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'frameborder', 'scrolling'],
  // article bodies need no form controls, and a <style> would restyle the whole app
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'fieldset', 'output', 'dialog', 'template', 'slot'],
  FORBID_ATTR: ['popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'],
}

// Attributes that carry an address; DOMPurify would let data: through on media tags.
const URL_ATTRS = new Set(['href', 'src', 'srcset', 'poster', 'action', 'formaction', 'background', 'cite', 'xlink:href'])
// Browsers ignore blanks and control characters inside a scheme ("java\tscript:")
const squash = (v: string) => v.replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g, '').toLowerCase()
const SCRIPTY = /(?:^|,)(?:javascript|vbscript|data|livescript|mocha):/

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups'

function frameSrc(el: Element): URL | null {
  const raw = el.getAttribute('src')
  if (!raw) return null
  try {
    const u = new URL(raw.trim())
    return u.protocol === 'https:' ? u : null
  } catch {
    return null
  }
}

if (purify) {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (URL_ATTRS.has(data.attrName) && SCRIPTY.test(squash(data.attrValue))) data.keepAttr = false
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof win!.Element)) return
    const tag = node.tagName.toLowerCase()
    if (tag === 'a' && node.hasAttribute('href')) {
      node.setAttribute('rel', 'noopener noreferrer')
    } else if (tag === 'iframe') {
      const src = frameSrc(node)
      if (!src) {
        node.remove()
        return
      }
      node.setAttribute('src', src.href)
      // scripts and same-origin together would undo the sandbox for a page of our own origin
      const sandbox = src.origin === win!.location.origin ? 'allow-scripts allow-popups' : FRAME_SANDBOX
      node.setAttribute('sandbox', sandbox)
      node.setAttribute('width', '100%')
      node.setAttribute('style', 'width:100%;max-width:100%;border:0;')
      node.setAttribute('referrerpolicy', 'no-referrer')
      node.setAttribute('loading', 'lazy')
    }
  })
}

const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Safe HTML for v-html: scripts, handlers and script addresses gone, formatting, links, pictures and media kept. */
export function sanitizeHtml(html: string | null | undefined): string {
  const dirty = html == null ? '' : String(html)
  if (!dirty) return ''
  // without a DOM there is nothing to sanitize with: show the markup as text rather than trust it
  if (!purify || !purify.isSupported) return escapeText(dirty)
  return purify.sanitize(dirty, CONFIG) as string
}

// ---- a sanitized body as a tree, for the rich-text renderer ----

export interface RichElement {
  type: 'element'
  name: string
  attrs: Record<string, string>
  children: RichNode[]
}
export interface RichTextNode {
  type: 'text'
  text: string
}
export type RichNode = RichElement | RichTextNode

function toNodes(parent: ParentNode): RichNode[] {
  const out: RichNode[] = []
  parent.childNodes.forEach((n) => {
    if (n.nodeType === 3) out.push({ type: 'text', text: n.textContent ?? '' })
    else if (n.nodeType === 1) {
      const el = n as Element
      const attrs: Record<string, string> = {}
      for (const a of Array.from(el.attributes)) {
        // a renderer would take on* keys for listeners; the sanitizer already dropped them
        if (!/^on/i.test(a.name)) attrs[a.name] = a.value
      }
      out.push({ type: 'element', name: el.tagName.toLowerCase(), attrs, children: toNodes(el) })
    }
  })
  return out
}

/** The sanitized body as plain data: element names, attributes and text. */
export function parseRichNodes(html: string | null | undefined): RichNode[] {
  if (!win) return html ? [{ type: 'text', text: String(html) }] : []
  const clean = sanitizeHtml(html)
  if (!clean) return []
  const tpl = win.document.createElement('template')
  tpl.innerHTML = clean
  return toNodes(tpl.content)
}
