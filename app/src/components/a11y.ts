// Keyboard and screen-reader reach for what a finger taps. A real <button> or <a> needs none
// of this; an element that must stay a div (it holds other controls, or a test selects it) gets
// role, focus and the keys of a button from `vPress`.
import type { Directive } from 'vue'

/** Enter and Space press a role="button" element as a tap does (a native button does this itself). */
export function pressOnKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.target !== e.currentTarget) return
  if (e.key !== 'Enter' && e.key !== ' ') return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

/**
 * `v-press` on an element with a click handler: a button for the keyboard and for screen readers.
 * `v-press="'label'"` names it too, where its text does not say what it does.
 */
export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    if (value) el.setAttribute('aria-label', value)
    el.addEventListener('keydown', pressOnKey)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) {
      if (value) el.setAttribute('aria-label', value)
      else el.removeAttribute('aria-label')
    }
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressOnKey)
  },
}

/**
 * Arrow keys, Home and End move the focus between the tabs of the tablist around the event's
 * target; Enter or Space (the tab's own click) then chooses, so passing over a tab that needs a
 * login does not open the login screen.
 */
export function moveTabFocus(e: KeyboardEvent): void {
  const from = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[role="tab"]') : null
  const list = from?.closest('[role="tablist"]')
  if (!from || !list) return
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'))
  const i = tabs.indexOf(from)
  const n = tabs.length
  const next =
    e.key === 'ArrowRight' || e.key === 'ArrowDown'
      ? (i + 1) % n
      : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
        ? (i - 1 + n) % n
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? n - 1
            : -1
  if (next < 0) return
  e.preventDefault()
  tabs[next].focus()
}
