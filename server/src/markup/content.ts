// The markup operators may store in the bodies of articles, news, guides, drugs, videos and
// questions: the allow-list the app shows them with (app/src/common/sanitize.ts, profile
// `content`: DOMPurify's HTML profile with frames, less forms and styles sheets), so that what
// is stored is what the app would show, and a body is safe in any other reader too (the console's
// preview, the export). Styles and classes stay, as the app keeps them in these bodies.
import sanitize, { type IOptions } from 'sanitize-html'

// DOMPurify's HTML elements, less those the app forbids in this profile (forms and their controls,
// <style>, dialogs, templates and slots) and the document's own (html, head, body), plus frames
const CONTENT_TAGS = [
  'a', 'abbr', 'acronym', 'address', 'area', 'article', 'aside', 'audio', 'b', 'bdi', 'bdo', 'big', 'blink', 'blockquote',
  'br', 'canvas', 'caption', 'center', 'cite', 'code', 'col', 'colgroup', 'content', 'data', 'dd', 'decorator', 'del',
  'details', 'dfn', 'dir', 'div', 'dl', 'dt', 'element', 'em', 'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3',
  'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'i', 'img', 'ins', 'kbd', 'label', 'legend', 'li', 'main', 'map', 'mark',
  'marquee', 'menu', 'menuitem', 'meter', 'nav', 'nobr', 'ol', 'p', 'picture', 'pre', 'progress', 'q', 'rp', 'rt', 'ruby',
  's', 'samp', 'search', 'section', 'shadow', 'small', 'source', 'spacer', 'span', 'strike', 'strong', 'sub', 'summary',
  'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'track', 'tt', 'u', 'ul', 'var', 'video', 'wbr',
  'iframe',
]

// DOMPurify's HTML attributes, less the popover and command ones the app forbids, plus the frames'
// own; data-* and aria-* as DOMPurify allows them
const CONTENT_ATTRS = [
  'accept', 'action', 'align', 'alt', 'autocapitalize', 'autocomplete', 'autopictureinpicture', 'autoplay', 'background',
  'bgcolor', 'border', 'capture', 'cellpadding', 'cellspacing', 'checked', 'cite', 'class', 'clear', 'color', 'cols',
  'colspan', 'controls', 'controlslist', 'coords', 'crossorigin', 'datetime', 'decoding', 'default', 'dir', 'disabled',
  'disablepictureinpicture', 'disableremoteplayback', 'download', 'draggable', 'enctype', 'enterkeyhint', 'exportparts',
  'face', 'for', 'headers', 'height', 'hidden', 'high', 'href', 'hreflang', 'id', 'inert', 'inputmode', 'integrity',
  'ismap', 'kind', 'label', 'lang', 'list', 'loading', 'loop', 'low', 'max', 'maxlength', 'media', 'method', 'min',
  'minlength', 'multiple', 'muted', 'name', 'nonce', 'noshade', 'novalidate', 'nowrap', 'open', 'optimum', 'part',
  'pattern', 'placeholder', 'playsinline', 'poster', 'preload', 'pubdate', 'radiogroup', 'readonly', 'rel', 'required',
  'rev', 'reversed', 'role', 'rows', 'rowspan', 'spellcheck', 'scope', 'selected', 'shape', 'size', 'sizes', 'slot', 'span',
  'srclang', 'start', 'src', 'srcset', 'step', 'style', 'summary', 'tabindex', 'title', 'translate', 'type', 'usemap',
  'valign', 'value', 'width', 'wrap', 'xmlns',
  'allowfullscreen', 'frameborder', 'scrolling',
  'data-*', 'aria-*',
]

// the text of these goes with them: scripts, style sheets, and what the app's sanitizer drops whole
const DROPPED_WITH_CONTENT = ['script', 'style', 'textarea', 'option', 'select', 'noscript', 'noembed', 'noframes', 'xmp', 'title', 'template', 'plaintext', 'svg', 'math', 'head']

// DOMPurify's address schemes; relative addresses stay. data: goes everywhere (the app's hook drops
// it on every address attribute, media too)
const SCHEMES = ['http', 'https', 'ftp', 'mailto', 'tel', 'callto', 'sms', 'cid', 'xmpp', 'matrix']
const URL_ATTRS = ['href', 'src', 'srcset', 'poster', 'action', 'background', 'cite']

// a frame from another site: the sandbox the app gives it (one of the app's own origin gets a
// stricter one from the app when it is shown)
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups'

const TAG_OPEN = /<[a-zA-Z!/?]/

/** An https frame address, as the app keeps one; anything else drops the frame. */
function frameSrc(raw: string | undefined): string | undefined {
  try {
    const u = new URL((raw ?? '').trim())
    return u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}

const OPTIONS: IOptions = {
  allowedTags: CONTENT_TAGS,
  // the frame attributes set below are the profile's own, whatever the body says
  allowedAttributes: { '*': CONTENT_ATTRS, iframe: ['sandbox', 'referrerpolicy', 'loading'] },
  allowedSchemes: SCHEMES,
  allowedSchemesAppliedToAttributes: URL_ATTRS,
  allowProtocolRelative: true,
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_CONTENT,
  // the style attribute is kept as written (the app keeps it); parsing it would rewrite it
  parseStyleAttributes: false,
  transformTags: {
    a: (tagName, attribs) => (attribs.href ? { tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } } : { tagName, attribs }),
    iframe: (tagName, attribs) => {
      const src = frameSrc(attribs.src)
      if (!src) return { tagName, attribs: {} }
      return {
        tagName,
        attribs: { ...attribs, src, sandbox: FRAME_SANDBOX, width: '100%', style: 'width:100%;max-width:100%;border:0;', referrerpolicy: 'no-referrer', loading: 'lazy' },
      }
    },
  },
  // a frame without an https address is dropped whole, as the app drops it
  exclusiveFilter: (frame) => frame.tag === 'iframe' && !frame.attribs.src,
}

/**
 * An operator's body as it is stored. A text with no tag in it is kept exactly as written;
 * anything else is parsed and written anew with only what the app's content profile allows.
 */
export function contentMarkup(html: string): string {
  return TAG_OPEN.test(html) ? sanitize(html, OPTIONS) : html
}
