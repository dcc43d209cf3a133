// The markup members may store in the bodies of posts and cases: text formatting, lists, tables,
// links to outside pages and pictures of this server's own uploads. No frames, media, forms,
// styles or classes, so a body can neither load anything from another host nor lay itself over
// the screen. The operators' bodies are not held to this (the app's default profile shows them).
import sanitize, { type IOptions } from 'sanitize-html'
import { apiOrigin } from '../http/security'
import { UPLOAD_URL_PREFIX } from '../files/storage'

const MEMBER_TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'figure', 'figcaption',
]

// elements whose content goes with them: script and style text, and what a frame, a player or a
// form control holds (fallback text a browser never shows inline)
const DROPPED_WITH_CONTENT = ['script', 'style', 'textarea', 'option', 'select', 'noscript', 'noembed', 'noframes', 'xmp', 'title', 'template', 'iframe', 'object', 'video', 'audio', 'svg', 'math']

// where a tag could begin: without one the text is no markup to any HTML parser
const TAG_OPEN = /<[a-zA-Z!/?]/

const BASE = 'https://member.invalid/'

/** An outside link as the app opens it: an absolute http(s) address, or an anchor in the body. */
function linkHref(raw: string | undefined): string | undefined {
  const v = (raw ?? '').trim()
  if (/^#[^\s]*$/.test(v)) return v
  if (!/^https?:\/\//i.test(v)) return undefined
  try {
    const u = new URL(v)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password ? u.href : undefined
  } catch {
    return undefined
  }
}

/**
 * A picture of this server's uploads: `upload/…` (relative to ApiUrl), `/upload/…`, or an
 * absolute address under `/upload/` (or ApiUrl's `upload/`) on the origin of APP_API_URL.
 * The address is normalised first, so "upload/../x" or an encoded dot segment leaves the folder.
 */
function ownUpload(raw: string | undefined, origin: string, apiPath: string): string | undefined {
  const v = (raw ?? '').trim()
  if (!v) return undefined
  let u: URL
  try {
    // a relative path resolves below ApiUrl, stood in for by BASE + "api/"
    u = new URL(v, BASE + 'api/')
  } catch {
    return undefined
  }
  if (u.username || u.password) return undefined
  const rest = u.pathname + u.search
  if (u.origin === new URL(BASE).origin) {
    if (u.pathname.startsWith('/api' + UPLOAD_URL_PREFIX) && !v.startsWith('/')) return rest.slice('/api/'.length)
    if (u.pathname.startsWith(UPLOAD_URL_PREFIX) && v.startsWith('/') && !v.startsWith('//')) return rest
    return undefined
  }
  if (!origin || u.origin !== origin) return undefined
  return u.pathname.startsWith(UPLOAD_URL_PREFIX) || u.pathname.startsWith(apiPath + 'upload/') ? u.href : undefined
}

/**
 * The member profile for the deployment at `apiUrl` (APP_API_URL, if set). A text with no tag
 * in it is kept exactly as written ("a < b" stays so, and reads so in the composer again);
 * anything else is parsed and written anew with only what the profile allows.
 */
export function memberMarkup(apiUrl?: string): (html: string) => string {
  const origin = apiOrigin(apiUrl)
  const apiPath = origin ? new URL(apiUrl!).pathname.replace(/\/?$/, '/') : '/'
  const options: IOptions = {
    allowedTags: MEMBER_TAGS,
    allowedAttributes: {
      a: ['href', 'rel'],
      img: ['src', 'alt', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
      ol: ['start'],
      // ids for in-body anchors (the app prefixes them when it shows them), and titles
      '*': ['id', 'title'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    nonTextTags: DROPPED_WITH_CONTENT,
    // the attributes keep their order; rel is the profile's own
    transformTags: {
      a: (tagName, attribs) => {
        const out = { ...attribs }
        delete out.rel
        const href = linkHref(out.href)
        if (!href) delete out.href
        else {
          out.href = href
          if (!href.startsWith('#')) out.rel = 'noopener noreferrer'
        }
        return { tagName, attribs: out }
      },
      img: (tagName, attribs) => {
        const out = { ...attribs }
        const src = ownUpload(out.src, origin, apiPath)
        if (src) out.src = src
        else delete out.src
        return { tagName, attribs: out }
      },
    },
    // a picture without an address of ours is dropped whole
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }
  return (html) => (TAG_OPEN.test(html) ? sanitize(html, options) : html)
}
