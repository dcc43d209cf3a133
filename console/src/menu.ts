// The side menu: each entry with the roles that see it. The server guards the routes behind
// them on its own; this only keeps an operator's menu to what they may open.
import type { Role } from './api'

export interface MenuEntry {
  name: string
  path: string
  title: string
  roles: Role[]
  /** what the page holds (or will hold, shown on its placeholder) */
  coming: string
  /** the page is there; the others open a placeholder */
  ready?: boolean
}

export const MENU: MenuEntry[] = [
  {
    name: 'content',
    path: 'content',
    title: '内容管理',
    roles: ['editor', 'admin'],
    ready: true,
    coming: '资讯、专栏、知识、指南、视频、药品、题库与轮播等内容的发布与编辑，草稿、定时发布、预览和历史版本。',
  },
  {
    name: 'reports',
    path: 'reports',
    title: '举报审核',
    roles: ['moderator', 'admin'],
    ready: true,
    coming: '用户举报的审核队列：忽略、隐藏或恢复被举报的内容。',
  },
  {
    name: 'users',
    path: 'users',
    title: '用户管理',
    roles: ['moderator', 'admin'],
    ready: true,
    coming: 'App 用户的查询与账号处理，包括停用和恢复。',
  },
  {
    name: 'operators',
    path: 'operators',
    title: '操作员',
    roles: ['admin'],
    ready: true,
    coming: '操作员账号的创建、角色分配、重置密码与停用。',
  },
  {
    name: 'audit',
    path: 'audit',
    title: '审计日志',
    roles: ['admin'],
    ready: true,
    coming: '每一次后台写操作的记录，可按操作员、类型、条目和时间筛选并导出 CSV。',
  },
]

export function menuFor(role: Role): MenuEntry[] {
  return MENU.filter((e) => e.roles.includes(role))
}
