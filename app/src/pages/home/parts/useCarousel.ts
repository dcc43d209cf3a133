// A turning carousel whose slides are buttons. Only the slide in view can be reached (the others
// are inert, so focus never lands on a slide out of sight), the carousel holds still while focus
// is inside it, and the arrow keys turn it by hand, focus going with the slide.
import { nextTick, reactive } from 'vue'
import type { SwipeInstance } from 'vant'

export function useCarousel(interval: number) {
  let swipe: SwipeInstance | null = null
  let turningByKey = false
  const root = () => (swipe?.$el as HTMLElement | undefined) ?? null

  const state = reactive({
    active: 0,
    autoplay: interval,
    /** the Swipe's template ref */
    setSwipe(el: unknown) {
      swipe = (el as SwipeInstance | null) ?? null
    },
    onChange(index: number) {
      state.active = index
      if (!turningByKey) return
      void nextTick(() => {
        turningByKey = false
        // the track is still sliding: a focus that scrolled the carousel into view would shift it
        root()?.querySelector<HTMLElement>('.van-swipe-item:not([inert]) button')?.focus({ preventScroll: true })
      })
    },
    onFocusin() {
      state.autoplay = 0
    },
    onFocusout(e: FocusEvent) {
      // the slide left behind turns inert under the focus while the keys turn the carousel
      if (turningByKey) return
      if (!root()?.contains(e.relatedTarget as Node | null)) state.autoplay = interval
    },
    onKeydown(e: KeyboardEvent) {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return
      e.preventDefault()
      // one slide does not turn, and would leave the flag standing
      if ((root()?.querySelectorAll('.van-swipe-item').length ?? 0) < 2) return
      turningByKey = true
      if (e.key === 'ArrowLeft') swipe?.prev()
      else swipe?.next()
    },
  })
  return state
}
