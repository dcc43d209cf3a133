// What the screens after the first use without importing it: the NavBar, with Vant's icon
// font (45 KB of CSS). The first screen needs neither, so the kit loads beside every other
// screen, which opens only once both are there, and at idle after the first screen.
import { defineComponent, h, shallowRef, type Component } from 'vue'

const navBar = shallowRef<Component | null>(null)
let loading: Promise<void> | null = null

export function loadScreenKit(): Promise<void> {
  loading ??= import('./NavBar.vue').then(
    (m) => {
      navBar.value = m.default
    },
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/**
 * A screen's module together with the kit: the screen renders with its bar from the first frame.
 * A kit that fails to load does not keep the screen from opening; its bar tries again.
 */
export function withScreenKit<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadScreenKit().catch((e: unknown) => console.error('screen kit', e))]).then(([m]) => m)
}

/** Registered as `NavBar`: the real bar, which the kit has loaded by the time a screen shows it. */
export const NavBarProxy = defineComponent({
  name: 'NavBar',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    if (!navBar.value) void loadScreenKit().catch((e: unknown) => console.error('screen kit', e))
    return () => (navBar.value ? h(navBar.value, attrs, slots) : null)
  },
})
