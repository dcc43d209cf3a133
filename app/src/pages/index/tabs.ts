import { defineAsyncComponent, type Component } from 'vue'
import { withScreenKit } from '../../components/screenKit'
import home from '../home/home.vue'

export type TabKey = 'home' | 'column' | 'case' | 'question' | 'mine'

export interface TabDef {
  key: TabKey
  label: string
  /** the tab needs a login (checkLogin) before it shows */
  gated: boolean
}

export const tabs: TabDef[] = [
  { key: 'home', label: '首页', gated: false },
  { key: 'column', label: '重磅专栏', gated: false },
  { key: 'case', label: '病例分享', gated: true },
  { key: 'question', label: '试题中心', gated: true },
  { key: 'mine', label: '个人中心', gated: true },
]

// home is part of the first screen; the other tabs load when first chosen, with the screen kit
export const tabComponents: Record<TabKey, Component> = {
  home,
  column: defineAsyncComponent(withScreenKit(() => import('../columns/column.vue'))),
  case: defineAsyncComponent(withScreenKit(() => import('../case/case.vue'))),
  question: defineAsyncComponent(withScreenKit(() => import('../question/questionTab.vue'))),
  mine: defineAsyncComponent(withScreenKit(() => import('../mine/mineTab.vue'))),
}

export function tabIcon(key: TabKey, current: boolean): string {
  return '/static/tabbar/tab-' + key + (current ? '-select' : '') + '.png'
}
