// Security headers on every reply: the app's policy, and a stricter one for uploaded files.
import type { FastifyInstance } from 'fastify'
import type { AppSettingsOverrides } from '../config'
import { UPLOAD_URL_PREFIX } from '../files/storage'
import { isApiPath } from './errors'

export type HeaderSet = Readonly<Record<string, string>>

/** The origin of a deployment's `APP_API_URL` when it is an absolute address; "" for a relative one. */
export function apiOrigin(apiUrl: string | undefined): string {
  if (!apiUrl || !/^[a-z][a-z0-9+.-]*:/i.test(apiUrl)) return ''
  let origin = ''
  try {
    const u = new URL(apiUrl)
    if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin
  } catch {
    // falls through to the refusal below
  }
  // the URL parser lets ";", "," and quotes through in a host, and those would rewrite the policy
  if (!/^https?:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d+)?$/.test(origin)) {
    throw new Error(`Setting APP_API_URL must be an http(s) address, not "${apiUrl}"`)
  }
  return origin
}

function policy(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')
}

/** The Content-Security-Policy of the app's pages, files and API replies. */
export function appPolicy(settings: AppSettingsOverrides): string {
  const api = apiOrigin(settings.apiUrl)
  const withApi = (...sources: string[]) => (api ? [...sources, api] : sources)
  return policy({
    'default-src': ["'self'"],
    // the settings block in index.html is JSON data (type="application/json"), never run
    'script-src': ["'self'"],
    // server bodies set as HTML keep their editors' style attributes (and the sanitizer gives
    // each frame one); the agreement pages shipped with the app carry a <style> block
    'style-src': ["'self'", "'unsafe-inline'"],
    // the operators' bodies and picture fields may name outside https pictures (members' bodies
    // may not: their markup profile keeps only our uploads); CSS icons are data:, a picked
    // picture's preview is blob:
    'img-src': withApi("'self'", 'data:', 'blob:', 'https:'),
    // the icon font is inlined as data:
    'font-src': ["'self'", 'data:'],
    'connect-src': withApi("'self'"),
    // recorded videos under ApiUrl/febs/views/; video and audio of bodies come from anywhere on https
    'media-src': withApi("'self'", 'https:'),
    // the outside-page viewer frames the http(s) pages the content links to
    'frame-src': ["'self'", 'http:', 'https:'],
    // the service worker, and the manifest of the installable app, are the app's own files
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  })
}

/**
 * The console's pages: its own scripts only; Element Plus sets inline styles. Pictures of the
 * content it edits may be outside https ones, as the app shows them. Never framed elsewhere.
 */
export const CONSOLE_POLICY = policy({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:', 'https:'],
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
})

// Powerful features the app never asks for, off for it and every page it frames (only names
// Chromium knows: it warns of any other on every page). Fullscreen, autoplay, encrypted-media
// and picture-in-picture keep their defaults: the outside-page viewer and the frames of bodies
// hand them on to the players they show (allow="..."), which a "(self)" here would forbid.
// The Contact Picker is not gated by any policy: it needs a top-level page and a tap.
const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ')

const COMMON: HeaderSet = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': PERMISSIONS_POLICY,
}

// An uploaded file is a user's bytes on our origin: opened directly it is a sandboxed
// document that loads nothing and runs nothing, whatever it turns out to be. Inline style
// only for the browser's own viewer, which centres a picture with style attributes.
const UPLOAD_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'"

// An API reply is JSON data, never a document to render: opened directly it loads nothing.
// Short, too, since it rides on every call of the app.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

export function securityHeaders(settings: AppSettingsOverrides): { app: HeaderSet; upload: HeaderSet; api: HeaderSet; console: HeaderSet } {
  return {
    app: { ...COMMON, 'content-security-policy': appPolicy(settings) },
    console: { ...COMMON, 'content-security-policy': CONSOLE_POLICY },
    upload: { ...COMMON, 'content-security-policy': UPLOAD_POLICY },
    api: { ...COMMON, 'content-security-policy': API_POLICY },
  }
}

const CONSOLE_API_PATH = /^\/console\/api(\/|\?|$)/
const CONSOLE_PATH = /^\/console(\/|\?|$)/

export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders(app.config.appSettings)
  // onRequest, so that every reply carries them: Fastify keeps headers set before an error,
  // and the not-found handler runs the same hooks
  app.addHook('onRequest', (req, reply, done) => {
    // by the route that serves the reply, not by the text of the path
    const route = req.routeOptions.url
    // the console's by the path: its files' wildcard takes the API's unknown paths too
    if (CONSOLE_API_PATH.test(req.url)) reply.headers(headers.api)
    else if (CONSOLE_PATH.test(req.url)) reply.headers(headers.console)
    else if (route === undefined) reply.headers(headers.app)
    else if (route.startsWith(UPLOAD_URL_PREFIX)) reply.headers(headers.upload)
    else reply.headers(isApiPath(route) ? headers.api : headers.app)
    done()
  })
}
