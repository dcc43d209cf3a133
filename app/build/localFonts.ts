// Vant's icon font is inlined as woff2 and names a CDN copy in woff after it. Every browser the
// app serves reads woff2, yet Chromium still asks for the copy when a Content-Security-Policy is
// in force (which refuses it, and reports the refusal on every launch): the copy goes.
import type { Plugin } from 'vite'

const REMOTE_FALLBACK = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g

export function localFonts(): Plugin {
  return {
    name: 'corvane-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:\?|$)/.test(id) || !code.includes('@font-face')) return null
      return { code: code.replace(REMOTE_FALLBACK, ''), map: null }
    },
  }
}
