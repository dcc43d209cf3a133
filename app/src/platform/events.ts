// App-wide named events ("showMessage", "getUserReload", ...).
import mitt, { type Handler } from 'mitt'

type Events = Record<string, unknown>

/**
 * One bus for the whole module, so every importer shares the same handlers.
 */
const bus = mitt<Events>()

export function emit(name: string, payload?: unknown): void {
  bus.emit(name, payload)
}

export function on(name: string, fn: Handler<unknown>): void {
  bus.on(name, fn)
}

/**
 * Needs the same function reference that was given to on().
 */
export function off(name: string, fn: Handler<unknown>): void {
  bus.off(name, fn)
}
