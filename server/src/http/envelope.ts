// The app's answer envelope. A refusal is HTTP 200 with code ≠ 200: the app reads any
// other HTTP status (but 401) as a network failure.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  message?: string
  data: T
}

export interface Page<T> {
  rows: T[]
  total: number
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

/** The registration screens read `message`, every other screen `msg`: both carry the text. */
export function refusal<T = null>(code: number, msg: string, data: T = null as T): Envelope<T> {
  return { code, msg, message: msg, data }
}

/** Thrown by a handler to refuse the request with a message for the user. */
export class Refusal extends Error {
  /**
   * @param data what the app may act on besides the message (a limit, say); only on routes
   * without a reply schema, which would cut it to the shape of their success
   */
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export const LOGIN_EXPIRED = { status: 401, code: 401, msg: '登录已失效，请重新登录' } as const
