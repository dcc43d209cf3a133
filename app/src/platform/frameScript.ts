// Script injection into a frame, only where the page is same-origin.
export function isSameOrigin(src: string): boolean {
  try {
    return new URL(src, location.href).origin === location.origin
  } catch {
    return false
  }
}

/**
 * Runs `script` on the frame's page; false when the page is another origin's (or not loaded).
 * It runs here, against the frame's document: an inline <script> put into the page would be
 * refused by the Content-Security-Policy (script-src 'self') that our pages carry.
 */
export function injectScript(frame: HTMLIFrameElement | null | undefined, script: (doc: Document) => void): boolean {
  if (!frame || !isSameOrigin(frame.src)) return false
  try {
    const doc = frame.contentDocument
    if (!doc) return false
    script(doc)
    return true
  } catch {
    return false
  }
}
