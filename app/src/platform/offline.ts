// The service worker's registration (src/sw.ts). Whether a screen shows kept content is told
// by each answer (api.cameFromSaved), not by the device's network state: on a weak signal the
// device is online while the worker answers from its copy.

// a standalone app may stay open for days: a new build is looked for when it comes back to the front
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the worker in a built app served over http(s). A new build installs in the
 * background and waits: it takes over when the app is next launched, never under an open screen.
 */
export function registerWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return
  const url = new URL('sw.js', document.baseURI)
  navigator.serviceWorker
    .register(url, { scope: './', updateViaCache: 'none' })
    .then((registration) => {
      let checked = Date.now()
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || !navigator.onLine || Date.now() - checked < UPDATE_CHECK_MS) return
        checked = Date.now()
        registration.update().catch(() => {})
      })
    })
    // blocked (private modes, test browsers) or refused: the app runs as a plain page
    .catch((e: unknown) => console.warn('service worker', e))
}
