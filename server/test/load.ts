// A small keep-alive load for the tests of stops and of the proxy: a few clients, each sending
// its next request as soon as its last is answered, as a busy app or proxy does.
import http from 'node:http'

export interface Reply {
  status: number
  connection?: string
  body: string
}

/** One GET through `agent`; rejects with the socket's error (a reset, a refusal). */
export function request(agent: http.Agent, url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }))
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

/** The refusal of a server that cannot answer now, in the app's envelope. */
export const isUnavailable = (r: Reply) => r.status === 503 && /^\{"code":503,/.test(r.body)

export interface Load {
  /** 200s and the envelope's 503s */
  ok: number
  unavailable: number
  /** anything else: a status, a body or a socket error */
  failures: string[]
  /** resolves once `count` more replies have come */
  replies(count: number): Promise<void>
  /** stops the clients after their requests in flight; resolves when every client has ended */
  stop(): Promise<void>
  /** every client has ended by itself (refusedEnds: at a refused connection) */
  ended: Promise<void>
}

export function keepAliveLoad(
  url: string,
  { connections = 16, headers = {}, localAddress, refusedEnds = false }: { connections?: number; headers?: Record<string, string>; localAddress?: string; refusedEnds?: boolean } = {},
): Load {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, ...(localAddress ? { localAddress } : {}) })
  let running = true
  const waiting: { at: number; done: () => void }[] = []
  let count = 0
  const load: Load = {
    ok: 0,
    unavailable: 0,
    failures: [],
    replies: (n) => new Promise((done) => waiting.push({ at: count + n, done })),
    stop: async () => {
      running = false
      await load.ended
    },
    ended: Promise.resolve(),
  }
  const replied = () => {
    count++
    for (const w of waiting.filter((x) => x.at <= count)) {
      waiting.splice(waiting.indexOf(w), 1)
      w.done()
    }
  }
  const client = async () => {
    while (running) {
      try {
        const r = await request(agent, url, headers)
        if (r.status === 200) load.ok++
        else if (isUnavailable(r)) load.unavailable++
        else load.failures.push(`${r.status} ${r.body.slice(0, 100)}`)
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code
        // nothing was sent: the listener is gone, and a client goes elsewhere
        if (refusedEnds && code === 'ECONNREFUSED') return
        load.failures.push(code ?? String(e))
      }
      replied()
    }
  }
  load.ended = Promise.all(Array.from({ length: connections }, client)).then(() => agent.destroy())
  return load
}
