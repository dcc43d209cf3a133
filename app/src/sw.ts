// The service worker: the app's files kept at install so that it opens without a network, and
// the public reads of the drug and guide screens kept as they are read (platform/cacheRules).
// A new build installs beside the running one and takes over when the app is next launched.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration'
import type { WorkboxPlugin } from 'workbox-core/types'
import {
  cacheKey,
  isKeepableAnswer,
  isPictureRequest,
  markSaved,
  mayKeep,
  NETWORK_TIMEOUT_SECONDS,
  PAGE_CACHE,
  PICTURE_CACHE,
  PICTURE_LIMIT,
  picturesOf,
  READ_CACHE,
  READ_LIMIT,
} from './platform/cacheRules'

// the few worker types the DOM library lacks
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[]
  registration: ServiceWorkerRegistration
  clients: { claim(): Promise<void> }
  location: Location
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
}
declare const self: WorkerScope

// the built files; index.html is not among them (vite.config.ts): the page the server writes
// carries the deployment's settings, so the served page is what is kept (PAGE_CACHE)
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const scope = new URL(self.registration.scope)
const pageUrl = new URL('./', scope).href
const isAppPage = (u: URL) => u.origin === scope.origin && (u.pathname === scope.pathname || u.pathname === scope.pathname + 'index.html')

// The first install keeps the page as the server sends it now, since the visit that installs the
// worker fetched it before the worker was there; later launches refresh it.
self.addEventListener('install', (event) => {
  event.waitUntil(
    fetch(pageUrl, { cache: 'no-cache', credentials: 'same-origin' }).then(async (res) => {
      if (res.ok) await (await caches.open(PAGE_CACHE)).put(pageUrl, res)
    }),
  )
})

// The first install serves the visit that installed it, so that what this visit reads is kept.
// No skipWaiting: a new build waits until every window of the old one has closed.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

/** What the caching rules look at in a request. */
const factsOf = (request: Request) => ({ url: request.url, method: request.method, headers: request.headers })

/** The network while there is one; without, what `kept` finds for the request. */
const networkElseKept =
  (kept: (request: Request) => Promise<Response | undefined>) =>
  async ({ request }: { request: Request }) => {
    try {
      return await fetch(request)
    } catch (e) {
      const found = await kept(request)
      if (found) return found
      throw e
    }
  }

const onePage: WorkboxPlugin = { cacheKeyWillBeUsed: async () => pageUrl }
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url),
  new NetworkFirst({ cacheName: PAGE_CACHE, networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS, plugins: [onePage] }),
)

const pictures = new CacheExpiration(PICTURE_CACHE, PICTURE_LIMIT)

/** Keeps the pictures a kept answer shows, each fetched once: uploads never change under their name. */
async function keepPictures(urls: string[]): Promise<void> {
  if (urls.length === 0) return
  const cache = await caches.open(PICTURE_CACHE)
  await Promise.all(
    urls.map(async (url) => {
      if (!(await cache.match(url))) {
        const res = await fetch(url, { credentials: 'same-origin' }).catch(() => null)
        if (!res?.ok || !/^image\//i.test(res.headers.get('content-type') ?? '')) return
        await cache.put(url, res)
      }
      await pictures.updateTimestamp(url)
    }),
  )
  await pictures.expireEntries()
}

const keptReads: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => cacheKey(request.url),
  // an error envelope or a proxy's page is no answer to show again
  cacheWillUpdate: async ({ response }) => {
    const text = await response.clone().text()
    return isKeepableAnswer(response.status, response.headers.get('content-type'), text) ? response : null
  },
  cacheDidUpdate: async ({ request, newResponse }) => {
    await keepPictures(picturesOf(await newResponse.clone().text(), factsOf(request), pageUrl))
  },
}
// Last, once the expiration has let the kept answer through: the copy the page gets says where
// it came from. Workbox keeps only what the network sent, so the mark never reaches the cache.
const markKept: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? markSaved(cachedResponse) : null),
}
registerRoute(
  ({ request }) => mayKeep(factsOf(request)),
  new NetworkFirst({
    cacheName: READ_CACHE,
    networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
    plugins: [keptReads, new ExpirationPlugin({ ...READ_LIMIT, purgeOnQuotaError: true }), markKept],
  }),
)

// A picture from the network while there is one; a kept one (named by a kept answer) without.
registerRoute(
  ({ request }) => request.destination === 'image' && isPictureRequest(factsOf(request)),
  networkElseKept((request) => caches.match(cacheKey(request.url), { cacheName: PICTURE_CACHE })),
)

// The files of a newer build that installed while this one still runs, shared in the precache:
// the kept page may already name them.
registerRoute(
  ({ request, url }) => url.origin === scope.origin && request.method === 'GET' && url.pathname.startsWith(scope.pathname + 'assets/'),
  networkElseKept((request) => caches.match(request.url, { ignoreSearch: true })),
)
