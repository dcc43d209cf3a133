// Every piece of server HTML passes through here before it reaches the page: one
// DOMPurify instance, its hooks added once when the module loads, and two profiles: `content`
// for the operators' bodies (articles, guides, drugs, videos, questions) and the stricter
// `member` for what members write (posts and cases), which may neither load anything from
// another host nor restyle or cover the screen.
import DOMPurify, { type Config } from 'dompurify'
import { settings } from '../settings'

const win = typeof window !== 'undefined' ? window : undefined
// A private instance, so the hooks below never act on anyone else's sanitizing.
const purify = win ? DOMPurify(win) : null

export type MarkupProfile = 'content' | 'member'

const CONTENT_CONFIG: Config = {
  // HTML only: SVG and MathML (and their namespace tricks) are dropped wholesale
  USE_PROFILES: { html: true },
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'frameborder', 'scrolling'],
  // article bodies need no form controls, and a <style> would restyle the whole app
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'fieldset', 'output', 'dialog', 'template', 'slot'],
  FORBID_ATTR: ['popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'],
}

// Text formatting, lists, tables, links and pictures; no frames, media, forms, style or class.
// The server stores members' bodies in the same profile; this holds for what was stored before.
const MEMBER_CONFIG: Config = {
  ALLOWED_TAGS: [
    'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
    'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'figure', 'figcaption',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'start', 'id'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // a member's id gets a prefix, so it can neither stand for one of the app's nor shadow a property
  SANITIZE_NAMED_PROPS: true,
}

// the attributes of the list above that only some elements keep, as the server stores them
const MEMBER_TAG_ATTRS: Record<string, string[]> = { width: ['img'], height: ['img'], colspan: ['td', 'th'], rowspan: ['td', 'th'], start: ['ol'] }

/** What a member's in-body anchor "#x" points at once the sanitizer has prefixed the ids. */
export const MEMBER_ID_PREFIX = 'user-content-'

const CONFIGS: Record<MarkupProfile, Config> = { content: CONTENT_CONFIG, member: MEMBER_CONFIG }
// the profile of the sanitize call in progress, for the hooks (the call is synchronous)
let active: MarkupProfile = 'content'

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

/** A member's link: an absolute http(s) address, or an anchor in the body. */
function memberLink(raw: string): string | null {
  const v = raw.trim()
  if (v.startsWith('#')) return v
  if (!/^https?:\/\//i.test(v)) return null
  try {
    const u = new URL(v)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password ? u.href : null
  } catch {
    return null
  }
}

/**
 * A picture of this server's uploads as a full address: a path under ApiUrl's `upload/`
 * (relative ones resolved against ApiUrl), or one under `/upload/` of the page's origin.
 * Anything else, an outside picture above all, is not shown: its host would see every reader.
 */
function ownUpload(raw: string | null): string | null {
  const v = (raw ?? '').trim()
  if (!v || !win) return null
  try {
    const api = new URL(settings.apiUrl, win.location.href)
    // normalised: dot segments, encoded or not, and backslashes are resolved before the check
    const u = new URL(v, api)
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return null
    if (u.href.startsWith(new URL('upload/', api).href)) return u.href
    if (u.origin === win.location.origin && u.pathname.startsWith('/upload/')) return u.href
  } catch {
    // not an address at all
  }
  return null
}

if (purify) {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (URL_ATTRS.has(data.attrName) && SCRIPTY.test(squash(data.attrValue))) data.keepAttr = false
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof win!.Element)) return
    const tag = node.tagName.toLowerCase()
    if (active === 'member') {
      for (const [attr, tags] of Object.entries(MEMBER_TAG_ATTRS)) if (!tags.includes(tag)) node.removeAttribute(attr)
      if (tag === 'a' && node.hasAttribute('href')) {
        const href = memberLink(node.getAttribute('href')!)
        if (href) node.setAttribute('href', href)
        else node.removeAttribute('href')
      } else if (tag === 'img') {
        const src = ownUpload(node.getAttribute('src'))
        if (!src) {
          node.remove()
          return
        }
        node.setAttribute('src', src)
      }
    }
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

/**
 * Safe HTML for v-html: scripts, handlers and script addresses gone. `content` keeps formatting,
 * links, pictures, media and frames; `member` keeps formatting, http(s) links and our own pictures.
 */
export function sanitizeHtml(html: string | null | undefined, profile: MarkupProfile = 'content'): string {
  const dirty = html == null ? '' : String(html)
  if (!dirty) return ''
  // without a DOM there is nothing to sanitize with: show the markup as text rather than trust it
  if (!purify || !purify.isSupported) return escapeText(dirty)
  active = profile
  try {
    return purify.sanitize(dirty, CONFIGS[profile]) as string
  } finally {
    active = 'content'
  }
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
export function parseRichNodes(html: string | null | undefined, profile: MarkupProfile = 'content'): RichNode[] {
  if (!win) return html ? [{ type: 'text', text: String(html) }] : []
  const clean = sanitizeHtml(html, profile)
  if (!clean) return []
  const tpl = win.document.createElement('template')
  tpl.innerHTML = clean
  return toNodes(tpl.content)
}
