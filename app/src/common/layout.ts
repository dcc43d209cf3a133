// Title-bar geometry that every screen reads: the status bar and the screen's own bar under it.
import { reactive } from 'vue'
import type { SystemInfo } from '../platform/system'

export const layout = reactive({ StatusBar: 0, CustomBar: 0 })

export function initLayout(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'>): void {
  layout.StatusBar = info.statusBarHeight
  layout.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
}
