// Synchronous key-value storage of the phone kit, on localStorage under our own prefix
// so that clearing it never touches another app on the same origin.

const PREFIX = 'corvane:'

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // a browser with storage switched off throws on access
    return null
  }
}

/** The stored text, or "" when the key was never written or was removed. */
export function getStorageSync(key: string): string {
  return store()?.getItem(PREFIX + key) ?? ''
}

export function setStorageSync(key: string, value: string | number | boolean): void {
  try {
    store()?.setItem(PREFIX + key, String(value ?? ''))
  } catch (e) {
    console.error('storage: cannot write', key, e)
  }
}

export function removeStorageSync(key: string): void {
  store()?.removeItem(PREFIX + key)
}

export function clearStorageSync(): void {
  const s = store()
  if (!s) return
  const mine: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k?.startsWith(PREFIX)) mine.push(k)
  }
  mine.forEach((k) => s.removeItem(k))
}
