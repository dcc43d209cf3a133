// The SMS code button shared by registration and password recovery.
import { onUnmounted, ref } from 'vue'
import { showTips } from '../../../common/common'

export const FORM = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }

/** Shows the `message` of a refusal; a transport failure carries none (the client has shown its toast). */
export function showRefusal(e: unknown): void {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  if (typeof m === 'string' && m) showTips(m)
}

/** `sendFlg` / `sendStr` of the code button and its countdown: a chain of one-second timers, 60 … 1, then "验证码" again. */
export function useSmsCountdown() {
  const sendFlg = ref(true)
  const sendStr = ref('')
  let count = 60
  let tick: ReturnType<typeof setTimeout> | undefined

  function countdownHandler(): void {
    if (count === 0) {
      sendFlg.value = true
      count = 60
      tick = undefined
      return
    }
    sendFlg.value = false
    sendStr.value = `${count}秒 重新发送`
    count--
    tick = setTimeout(countdownHandler, 1000)
  }

  function startCountdown(): void {
    // the button is still active in the first second: a second send restarts, never doubles, the chain
    clearTimeout(tick)
    count = 60
    tick = setTimeout(countdownHandler, 1000)
  }

  onUnmounted(() => clearTimeout(tick))
  return { sendFlg, sendStr, startCountdown }
}
