// A browser of the console for the tests: its cookies, the CSRF token it read, and the calls of console/src/api.ts.
import type { FastifyInstance } from 'fastify'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export class Browser {
  cookies = new Map<string, string>()
  csrf = ''
  constructor(
    readonly app: FastifyInstance,
    readonly address = '127.0.0.1',
  ) {}

  /** A JSON call; `raw` sends a body of its own (a multipart upload) in place of JSON. */
  async call(method: Method, path: string, payload?: object, headers: Record<string, string> = {}, raw?: { payload: Buffer; headers: Record<string, string> }) {
    const write = method !== 'GET'
    if (write && !this.csrf) this.csrf = (await this.call('GET', '/csrf')).json().token
    // a DELETE carries no body, and so no content type
    const json = write && method !== 'DELETE' && !raw
    const res = await this.app.inject({
      method,
      url: `/console/api${path}`,
      remoteAddress: this.address,
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(write ? { 'x-csrf-token': this.csrf } : {}),
        ...(json ? { 'content-type': 'application/json' } : {}),
        ...raw?.headers,
        ...headers,
      },
      ...(json ? { payload: JSON.stringify(payload ?? {}) } : raw ? { payload: raw.payload } : {}),
    })
    for (const c of res.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (c.value === '' || c.maxAge === 0) this.cookies.delete(c.name)
      else this.cookies.set(c.name, c.value)
    }
    return res
  }
  post = (path: string, payload?: object, headers?: Record<string, string>) => this.call('POST', path, payload, headers)
  put = (path: string, payload?: object) => this.call('PUT', path, payload)
  delete = (path: string) => this.call('DELETE', path)
  get = (path: string) => this.call('GET', path)
  upload = (path: string, body: { payload: Buffer; headers: Record<string, string> }) => this.call('POST', path, undefined, {}, body)
}
