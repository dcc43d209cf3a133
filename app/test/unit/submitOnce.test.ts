// One tap of a submit through the real client: its request id goes with the body, a send that
// got no answer is sent once more with the same id, and a new tap has a new id.
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../src/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { createApiClient, REQUEST_TIMEOUT } from '../../src/common/api'
import { RETRY_DELAY_MS, submitOnce } from '../../src/common/submitOnce'
import { newRequestId } from '../../src/platform/requestId'

type Outcome = { status: number; body: unknown } | 'reset' | 'timeout'

/** A transport answering each send with the next outcome; the form bodies it was sent. */
function transport(outcomes: Outcome[]) {
  const bodies: URLSearchParams[] = []
  const fetch = vi.fn(async (_url: RequestInfo | URL, init: RequestInit = {}) => {
    bodies.push(new URLSearchParams(String(init.body)))
    const o = outcomes.shift()!
    if (o === 'reset') throw new TypeError('Failed to fetch')
    // the client's own time-out aborts it
    if (o === 'timeout') return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    return { status: o.status, headers: new Headers(), text: async () => JSON.stringify(o.body) } as Response
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, bodies }
}

const stored = { status: 200, body: { code: 200, msg: '评论成功', data: { id: 9 } } }
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

async function tap(outcomes: Outcome[], comment = '评') {
  const t = transport(outcomes)
  const api = createApiClient({ fetch: t.fetch })
  const body = { bbsId: 1, comment }
  const done = submitOnce((requestId) => api.post('/webmember/bbs/bbsCommentSubmit', { ...body, requestId }, { headers: FORM }), JSON.stringify(body)).then(
    (v) => ({ ok: true, v }),
    (e: unknown) => ({ ok: false, e }),
  )
  await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT + RETRY_DELAY_MS)
  return { result: await done, ids: t.bodies.map((b) => b.get('requestId')) }
}

afterEach(() => vi.useRealTimers())

describe('a tap of a submit', () => {
  it.each<[string, Outcome[], number, boolean]>([
    ['answered at once', [stored], 1, true],
    ['whose connection was reset', ['reset', stored], 2, true],
    ['answered 503 by a proxy while the server restarts', [{ status: 503, body: '<html>' }, stored], 2, true],
    ['that fails twice: told once, not sent a third time', ['reset', 'reset'], 2, false],
    // a refusal is an answer, and a minute's time-out is waited once only
    ['refused by the server', [{ status: 200, body: { code: 400, msg: '评论不能为空' } }], 1, false],
    ['that timed out', ['timeout'], 1, false],
  ])('%s: every send with the same id', async (_, outcomes, sends, ok) => {
    vi.useFakeTimers()
    const { result, ids } = await tap(outcomes)
    expect(result.ok).toBe(ok)
    expect(ids).toHaveLength(sends)
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids).size).toBe(1)
  })

  it('has an id of its own: the next tap sends another', async () => {
    vi.useFakeTimers()
    const a = await tap([stored])
    const b = await tap([stored])
    expect(a.ids[0]).not.toBe(b.ids[0])
  })

  it('keeps its id for the member\'s next tap of the same text when no answer came, and only then', async () => {
    vi.useFakeTimers()
    const lost = await tap(['reset', 'reset'], '重发')
    const again = await tap([stored], '重发')
    expect(again.ids[0]).toBe(lost.ids[0])
    // answered now: a further tap of the same text is a new comment
    expect((await tap([stored], '重发')).ids[0]).not.toBe(lost.ids[0])
    // another text is another submit
    await tap(['reset', 'reset'], '甲')
    expect((await tap([stored], '乙')).ids[0]).not.toBe(lost.ids[0])
  })
})

describe('the request id', () => {
  it('is a version 4 UUID without randomUUID too (a page served over plain HTTP)', () => {
    const randomUUID = crypto.randomUUID
    try {
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
      const ids = new Set(Array.from({ length: 50 }, newRequestId))
      expect(ids.size).toBe(50)
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true })
    }
  })
})
