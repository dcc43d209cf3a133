// The envelope and the refusals every route shares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, CLIENT, get, postForm, startTestServer, type TestServer } from './helper'

let s: TestServer
beforeAll(async () => {
  // The small limit lets a username of 4000 characters count as too large further down.
  s = await startTestServer({ bodyLimitBytes: 2048 })
})
afterAll(() => s.close())

describe('refusals are HTTP 200 with code, msg and message', () => {
  it.each([
    ['/website/knowledges?pageNo=1&pageSize=0', 400, '参数 pageSize 不能小于 1'],
    ['/website/knowledges?pageNo=1&pageSize=abc', 400, '参数 pageSize 必须是整数'],
    ['/website/liveLists?pageNo=1&pageSize=2.5', 400, '参数 pageSize 必须是整数'],
    ['/website/liveLists?pageNo=0&pageSize=2', 400, '参数 pageNo 不能小于 1'],
    ['/website/columnInfosAllApp?pageNo=-1', 400, '参数 pageNo 不能小于 1'],
    ['/website/getLinkSettings', 400, '缺少参数 linkType'],
    ['/website/getLinkSettings?linkType=9', 400, '参数 linkType 的取值不正确'],
    ['/website/noSuchThing', 404, '接口不存在'],
    ['/webmember/noSuchThing', 404, '接口不存在'],
  ])('GET %s', async (url, code, msg) => {
    const res = await get(s.app, url)
    expect(res.statusCode).toBe(200)
    // toEqual compares the whole body, so an extra field fails as much as a missing one, and data
    // has to be present as null.
    expect(body(res)).toEqual({ code, msg, message: msg, data: null })
  })

  it.each([
    ['missing', {}],
    ['wrong', { token: '1234567' }],
  ])('a %s client key is refused, before the login check', async (_, headers) => {
    // The second address needs a login and would answer 401 to a guest with a valid key. Getting
    // 403 there shows that the client key is checked first.
    for (const url of ['/website/appVersion', '/webmember/getUserInfo']) {
      const res = await s.app.inject({ method: 'GET', url, headers })
      expect(res.statusCode).toBe(200)
      expect(body(res)).toMatchObject({ code: 403, msg: '客户端未授权' })
    }
  })

  it('maps body faults into the envelope: bad JSON, an empty JSON body, too large, wrong type', async () => {
    const json = { ...CLIENT, 'content-type': 'application/json' }
    // An empty JSON body is read as no parameters, so the complaint is about the missing username
    // and not about the syntax. The third payload exceeds the 2048 bytes set above. Where msg is
    // left out, the code alone is compared.
    const cases = [
      { payload: '{bad', headers: json, code: 400 },
      { payload: '', headers: json, code: 400, msg: '缺少参数 username' },
      { payload: JSON.stringify({ username: 'x'.repeat(4000) }), headers: json, code: 413, msg: '请求内容过大' },
      { payload: 'x', headers: { ...CLIENT, 'content-type': 'application/xml' }, code: 415 },
    ]
    for (const c of cases) {
      const res = await s.app.inject({ method: 'POST', url: '/website/applogin', payload: c.payload, headers: c.headers })
      expect(res.statusCode).toBe(200)
      expect(body(res)).toMatchObject({ code: c.code, ...(c.msg ? { msg: c.msg } : {}) })
    }
  })

  it('answers a rate limit as a refusal with code 429', async () => {
    // A server of its own keeps the low limit away from the shared one, whose other tests also
    // post to the login route.
    const limited = await startTestServer({ loginRatePerMinute: 2 })
    // The finally block closes the extra server even when an expectation throws.
    try {
      const codes = []
      for (let i = 0; i < 3; i++) {
        // A new name each time shows that the limit is not counted per account: two attempts get
        // the ordinary 400, the third gets 429, still as HTTP 200.
        const res = await postForm(limited.app, '/website/applogin', { username: `nobody${i}`, password: 'whatever' })
        expect(res.statusCode).toBe(200)
        codes.push(body(res).code)
      }
      expect(codes).toEqual([400, 400, 429])
    } finally {
      await limited.close()
    }
  })
})

describe('requests as the app sends them', () => {
  it('takes GETs with a form or JSON Content-Type and no body, with or without a doubled slash', async () => {
    // The doubled slash is tried both at the start and in the middle of the path, and each address
    // has to reach its normal route.
    for (const [url, type] of [
      ['/website/appVersion', 'application/x-www-form-urlencoded'],
      ['//website/appVersion', 'application/json;charset=UTF-8'],
      ['/website//columnType', 'application/json'],
    ] as const) {
      const res = await s.app.inject({ method: 'GET', url, headers: { ...CLIENT, 'content-type': type } })
      expect(res.statusCode).toBe(200)
      expect(body(res).code).toBe(200)
    }
  })

  it('reads POST parameters from a form body, a JSON body or the query string', async () => {
    // The third send declares a form but leaves its body empty, so the parameters can come from
    // the query string alone.
    const sends = [
      { url: '/website/applogin', payload: 'username=nobody&password=secret1', type: 'application/x-www-form-urlencoded' },
      { url: '/website/applogin', payload: JSON.stringify({ username: 'nobody', password: 'secret1' }), type: 'application/json' },
      { url: '/website/applogin?username=nobody&password=secret1', payload: '', type: 'application/x-www-form-urlencoded' },
    ]
    for (const r of sends) {
      const res = await s.app.inject({ method: 'POST', url: r.url, payload: r.payload, headers: { ...CLIENT, 'content-type': r.type } })
      // the parameters arrived: the refusal is about the account, not about missing input
      expect(body(res)).toMatchObject({ code: 400, msg: '用户账号或密码不正确' })
    }
  })

  it('caps pageSize and reports the whole total', async () => {
    // Ten rows more than the cap of 50. The seconds are padded to two digits, so the dates stay
    // distinct and sort correctly as text. The server started without a seed and no earlier test
    // adds articles, which the exact total relies on.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      title: `文章${i}`,
      img: '',
      synopsis: '',
      content: '',
      releaseDate: `2026-01-01 00:00:${String(i).padStart(2, '0')}`,
      readNo: 0,
      linkType: '1',
      appUrl: '',
    }))
    await s.app.db.insertInto('knowledges').values(rows).execute()
    // The 500 asked for is cut to 50 rather than refused, while total still reports 60; the second
    // page then holds the remaining 10.
    const res = body(await get(s.app, '/website/knowledges?pageNo=1&pageSize=500'))
    expect(res.data.rows).toHaveLength(50)
    expect(res.data.total).toBe(60)
    const last = body(await get(s.app, '/website/knowledges?pageNo=2&pageSize=50'))
    expect(last.data.rows).toHaveLength(10)
  })
})
