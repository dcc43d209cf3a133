// The count of reports waiting past the 24 hours the app promises, shown on every page of the
// roles that review them: read when the shell opens, every minute, and after each action.
import { reactive } from 'vue'
import type { Role } from './api'
import { api } from './session'

export const REFRESH_MS = 60_000
export const REVIEWERS: Role[] = ['moderator', 'admin']

export const overdue = reactive({ overdue: 0, waiting: 0, loaded: false })

let timer: ReturnType<typeof setInterval> | undefined
let seq = 0

export async function refreshOverdue(): Promise<void> {
  const mine = ++seq
  try {
    const r = await api.overdue()
    if (mine !== seq) return
    overdue.overdue = r.overdue
    overdue.waiting = r.waiting
    overdue.loaded = true
  } catch {
    // a failed read keeps the last count; the next minute tries again
  }
}

export function startOverdue(role: Role) {
  stopOverdue()
  if (!REVIEWERS.includes(role)) return
  void refreshOverdue()
  timer = setInterval(() => void refreshOverdue(), REFRESH_MS)
}

export function stopOverdue() {
  clearInterval(timer)
  timer = undefined
  seq++
  Object.assign(overdue, { overdue: 0, waiting: 0, loaded: false })
}
