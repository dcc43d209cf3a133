// Script injection into a frame, only where the page is same-origin.
export function isSameOrigin(src: string): boolean {
  try {
    return new URL(src, location.href).origin === location.origin
  } catch {
    return false
  }
}

/** Runs `code` in the frame's page; false when the page is another origin's (or not loaded). */
export function injectScript(frame: HTMLIFrameElement | null | undefined, code: string): boolean {
  if (!frame || !isSameOrigin(frame.src)) return false
  try {
    const doc = frame.contentDocument
    if (!doc) return false
    const script = doc.createElement('script')
    script.textContent = code
    ;(doc.head ?? doc.documentElement).appendChild(script)
    return true
  } catch {
    return false
  }
}
