// What the service worker may keep for reading without a network.
import { describe, expect, it } from 'vitest'
import { cacheKey, isKeepableAnswer, isPictureRequest, isSavedAnswer, markSaved, mayKeep, picturesOf, SAVED_HEADER } from '../../src/platform/cacheRules'

/**
 * Ends in a slash, so a path written with its own leading slash gives a double one; some rows do
 * this on purpose.
 */
const API = 'https://corvane.example/'
const form = { 'Content-Type': 'application/x-www-form-urlencoded', token: '9071352' }
/**
 * Differs from form by the Authorization header alone, so a changed result can only come from the
 * login.
 */
const member = { ...form, Authorization: 'eyJhbGciOi.member.token' }

describe('mayKeep', () => {
  it.each([
    // the reads of the drug and guide screens
    ['GET', 'website/drugMasters?pageNo=1&pageSize=10&drugName=', form, true],
    ['GET', 'website/drugMasters?pageNo=2&pageSize=10&drugName=%E6%B3%A8%E5%B0%84%E6%B6%B2', form, true],
    ['GET', 'website/drugMaster?id=7', form, true],
    ['GET', 'website/anesthesiaGuideList?pageNo=1&pageSize=10&title=', form, true],
    ['GET', 'website/anesthesiaGuide?id=1', form, true],
    ['GET', 'website/anesthesiaGuide/getAnesthesiaComments?anesthesiaId=1&pageNo=1&pageSize=5', form, true],
    ['GET', '/website//drugMaster?id=7', form, true],
    // the same with a login, or by any other method
    ['GET', 'website/drugMaster?id=7', member, false],
    ['GET', 'website/drugMaster?id=7', { authorization: '' }, false],
    // a preview's, which may show a draft
    ['GET', 'website/drugMaster?id=7', { ...form, 'X-Preview': 'drugs.7.1772420400.0123456789abcdef0123456789abcdef' }, false],
    ['POST', 'website/drugMaster', form, false],
    // member paths, uploads, SMS, logins and every other read
    ['GET', 'webmember/anesthesiaGuide/anesthesiaCommentSubmit?anesthesiaId=1', form, false],
    ['GET', 'webmember/website/drugMaster?id=7', form, false],
    ['POST', 'webmember/anesthesiaGuide/anesthesiaCommentSubmit', member, false],
    ['POST', 'website/upload', form, false],
    ['POST', 'webmember/upload', member, false],
    ['GET', 'website/sendSms?phone=13800000000', form, false],
    ['POST', 'website/applogin', form, false],
    ['GET', 'website/appVersion', form, false],
    ['GET', 'website/bbsComments?bbsId=1', form, false],
    ['GET', 'website/caseInfo?id=1', form, false],
    ['GET', 'website/drugMastersAll', form, false],
    ['GET', 'upload/demo/a.png', form, false],
  ] as const)('%s %s %j → %s', (method, path, headers, kept) => {
    // The presence of a login header decides, not its value or letter case: the row with an empty,
    // lowercase authorization is refused. Paths must match as a whole, so drugMastersAll is not
    // let in by drugMasters, nor webmember/website/drugMaster by its ending.
    expect(mayKeep({ method, url: API + path, headers: { ...headers } })).toBe(kept)
  })

  it('reads the headers of a Request as well', () => {
    const url = API + 'website/drugMaster?id=7'
    // A Headers object yields its names in lowercase and is not read by plain property access, so
    // both shapes need handling.
    expect(mayKeep({ method: 'GET', url, headers: new Headers(form) })).toBe(true)
    expect(mayKeep({ method: 'GET', url, headers: new Headers(member) })).toBe(false)
  })

  it('files an answer under one address however the path was written', () => {
    // Doubled slashes collapse and the fragment goes, while the query stays because it selects the
    // answer. Without this, one drug could be stored under several keys and missed when read.
    expect(cacheKey(API + '/website//drugMaster?id=7#x')).toBe(API + 'website/drugMaster?id=7')
  })
})

describe('the pictures kept with an answer', () => {
  // Relative picture paths resolve against this address. The route sits in the fragment, which
  // plays no part in that, so 'upload/guides/a.png' lands at the root of the host.
  const page = 'https://corvane.example/#/pages/home/anesthesiaGuideDetail?id=1'
  const guide = (data: unknown) => JSON.stringify({ code: 200, data })

  it('are the server uploads its fields and bodies show, and nothing from elsewhere', () => {
    // Five of these are wanted. Rows 1 to 3 write the same server's uploads in three ways, and
    // e.png and f.png come from the body with different quoting. Row 4 and the cdn picture are on
    // other hosts, row 5 carries a signed query, and the title merely begins like a path.
    const text = guide({
      rows: [
        { id: 1, img: 'upload/guides/a.png', title: 'upload/ in a title is text' },
        { id: 2, img: '/upload/guides/b.png' },
        { id: 3, img: 'https://corvane.example/upload/guides/c.png' },
        { id: 4, img: 'https://pictures.example/upload/d.png' },
        { id: 5, img: 'upload/case/202612/h.jpg?u=2&e=1798000000&s=0123456789abcdef0123456789abcdef' },
      ],
      content:
        '<p>正文</p><img src="/upload/e2e/e.png" alt="图"><img class=x src=\'upload/f.png\'>' +
        '<img src="https://cdn.example/g.png"><img src="data:image/png;base64,AAAA"><img src="javascript:alert(1)">',
    })
    const request = { method: 'GET', url: API + 'website/anesthesiaGuideList?pageNo=1', headers: form }
    // Both sides are sorted, as the order in which pictures are found is not part of the rule.
    expect(picturesOf(text, request, page).sort()).toEqual(
      [
        'https://corvane.example/upload/e2e/e.png',
        'https://corvane.example/upload/f.png',
        'https://corvane.example/upload/guides/a.png',
        'https://corvane.example/upload/guides/b.png',
        'https://corvane.example/upload/guides/c.png',
      ].sort(),
    )
  })

  it('are none for an answer that may not be kept, or is no JSON', () => {
    // The text does name a server upload, so in the first two checks the empty result can only
    // come from the request: a path that is not kept, then a login.
    const text = guide({ img: 'upload/cases/private.png' })
    expect(picturesOf(text, { method: 'GET', url: API + 'website/caseInfo?id=1', headers: form }, page)).toEqual([])
    expect(picturesOf(text, { method: 'GET', url: API + 'website/anesthesiaGuide?id=1', headers: member }, page)).toEqual([])
    // This request would qualify; the body that fails to parse gives an empty list and no
    // exception.
    expect(picturesOf('<html>', { method: 'GET', url: API + 'website/anesthesiaGuide?id=1', headers: form }, page)).toEqual([])
  })

  it('are asked for by the page as pictures of the server, never with a login', () => {
    expect(isPictureRequest({ method: 'GET', url: API + 'upload/guides/a.png', headers: {} })).toBe(true)
    // Doubled slashes are tolerated here just as they are in cacheKey.
    expect(isPictureRequest({ method: 'GET', url: API + '/upload//guides/a.png', headers: {} })).toBe(true)
    expect(isPictureRequest({ method: 'GET', url: API + 'upload/guides/a.png', headers: { Authorization: 't' } })).toBe(false)
    expect(isPictureRequest({ method: 'POST', url: API + 'webmember/upload', headers: {} })).toBe(false)
    // On the right server and without a login, but outside the upload folder.
    expect(isPictureRequest({ method: 'GET', url: API + 'static/loginLogo.png', headers: {} })).toBe(false)
    // a case picture's address, signed for one viewer: the browser's alone, never the worker's
    expect(isPictureRequest({ method: 'GET', url: API + 'upload/case/202612/a.jpg?u=2&e=1798000000&s=0123456789abcdef0123456789abcdef', headers: {} })).toBe(false)
  })
})

describe('isKeepableAnswer', () => {
  it.each([
    [200, 'application/json; charset=utf-8', '{"code":200,"data":{"drugContent":"<p>x</p>"}}', true],
    // an unknown id is a true answer too: the screen's empty state
    [200, 'application/json', '{"code":200,"data":null}', true],
    [200, 'application/json', '{"code":500,"msg":"服务器错误"}', false],
    [200, 'application/json', '{"code":"200","data":[]}', true],
    [200, 'text/html', '<html>captive portal</html>', false],
    [502, 'application/json', '{"code":200}', false],
    [200, 'application/json', 'not json', false],
  ] as const)('%i %s %s → %s', (status, type, text, kept) => {
    // Status, content type and the envelope's code must all agree. A 502 is refused although its
    // body says 200, and an HTML page is refused although its status is 200. The code may be a
    // number or text.
    expect(isKeepableAnswer(status, type, text)).toBe(kept)
  })
})

describe('the mark on a kept answer', () => {
  it('is on the copy the page gets, with the kept status, headers and body, and not on the kept one', async () => {
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Security-Policy': "default-src 'none'", Date: 'Fri, 01 Jan 2027 08:00:00 GMT' }
    const kept = new Response('{"code":200,"data":{"drugContent":"<p>x</p>"}}', { status: 200, statusText: 'OK', headers })
    // The mark goes on a new Response, so the stored one can be handed out again later without
    // carrying it.
    const given = markSaved(kept)
    expect(isSavedAnswer(given.headers)).toBe(true)
    expect(given.headers.get(SAVED_HEADER)).toBe('1')
    expect(isSavedAnswer(kept.headers)).toBe(false)
    expect([given.status, given.statusText]).toEqual([200, 'OK'])
    // Turns Headers into plain objects with lowercase names, so that toEqual compares them entry
    // by entry.
    const lower = (h: Headers) => Object.fromEntries([...h].map(([k, v]) => [k.toLowerCase(), v]))
    // Exactly one header more than the kept copy: none lost and none altered, the Date included.
    expect(lower(given.headers)).toEqual({ ...lower(kept.headers), 'x-corvane-saved': '1' })
    expect(await given.text()).toBe('{"code":200,"data":{"drugContent":"<p>x</p>"}}')
  })

  it('is not read into an answer from the server', () => {
    expect(isSavedAnswer(new Headers())).toBe(false)
    // The header being present is not enough; its value has to be '1'.
    expect(isSavedAnswer(new Headers({ [SAVED_HEADER]: '0' }))).toBe(false)
  })
})
