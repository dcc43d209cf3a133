// A control that steps aside while a list scrolls: hidden from the first scroll event until
// the list has been still for a moment, then back at its resting opacity.
import { onUnmounted, ref, watch } from 'vue'

const SCROLL_END = 500
const RESTING = 0.7

export function useFadeOnScroll() {
  const isScroll = ref(false)
  const opacityValue = ref(RESTING)
  let timer: ReturnType<typeof setTimeout> | null = null

  function listenScroll() {
    if (!isScroll.value) isScroll.value = true
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      isScroll.value = false
      timer = null
    }, SCROLL_END)
  }

  watch(isScroll, (moving) => (opacityValue.value = moving ? 0 : RESTING))
  onUnmounted(() => {
    if (timer) clearTimeout(timer)
  })

  return { isScroll, opacityValue, listenScroll }
}
