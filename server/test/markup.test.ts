// What members may store in a body: the profile as a table of markup → what is kept, then the
// composers of posts and cases storing it, while titles stay as typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memberMarkup } from '../src/markup/member'
import { FORUM_MESSAGES as M } from '../src/routes/forum'
import { body, CLIENT, fixture, get, login, startTestServer, type TestServer } from './helper'

/**
 * The slash at the end matters, since the tests append upload paths directly to it.
 */
const SITE = 'https://app.example.org/'
/**
 * Binding the site once gives a function from markup to the markup that is kept, with no database
 * or server involved.
 */
const member = memberMarkup(SITE)

describe('the member profile', () => {
  // Each row is a name, the input and the exact output. Removal comes in three degrees: frames and
  // media vanish with their content, forms and buttons leave their text, and a refused link keeps
  // its tag but loses the address. Markup is also written out anew, so img gains a closing slash
  // and an ampersand in an address becomes an entity, while text without tags keeps its bare
  // signs.
  it.each([
    ['plain text stays exactly as written', 'a < b & c > d\n第二行', 'a < b & c > d\n第二行'],
    ['paragraphs and formatting stay', '<p>术前<b>评估</b></p><ul><li>一</li></ul>', '<p>术前<b>评估</b></p><ul><li>一</li></ul>'],
    ['an outside picture goes', '<p>x</p><img src="https://tracker.example.com/p.png">', '<p>x</p>'],
    ['a protocol-relative picture goes', '<img src="//tracker.example.com/p.png">', ''],
    ['a picture of our uploads stays', '<img src="upload/bbs/a.jpg" alt="图">', '<img src="upload/bbs/a.jpg" alt="图" />'],
    ['and one under /upload/', '<img src="/upload/bbs/a.jpg">', '<img src="/upload/bbs/a.jpg" />'],
    ['and one on the site of ApiUrl', `<img src="${SITE}upload/bbs/a.jpg">`, `<img src="${SITE}upload/bbs/a.jpg" />`],
    ['and a signed case picture, with its signature', '<img src="upload/case/a.jpg?u=3&e=99&s=abc">', '<img src="upload/case/a.jpg?u=3&amp;e=99&amp;s=abc" />'],
    ['a path that climbs out of the uploads goes', '<img src="upload/../webmember/userInfo"><img src="upload/%2e%2e/x">', ''],
    ['a data: picture goes', '<img src="data:image/png;base64,AAAA">', ''],
    ['frames and media go with their content', '<iframe src="https://x.example/"></iframe><video src="https://x.example/v.mp4">视频</video><audio src="a.mp3">音</audio><p>留</p>', '<p>留</p>'],
    ['object and embed go', '<object data="https://x.example/f.swf">o</object><embed src="https://x.example/f.swf">', ''],
    ['a fixed overlay keeps only its text', '<div style="position:fixed;inset:0;z-index:2147483647" class="mask">登录已失效</div>', '<div>登录已失效</div>'],
    ['forms and styles go', '<style>body{display:none}</style><form action="https://x.example/"><input name="pwd"><button>提交</button></form>', '提交'],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">点</a><a href="java&#x09;script:alert(1)">点</a>', '<a>点</a><a>点</a>'],
    ['a data: link loses its address', '<a href="data:text/html,<script>alert(1)</script>">点</a>', '<a>点</a>'],
    ['a relative link loses its address', '<a href="webmember/userInfo">点</a>', '<a>点</a>'],
    ['an https link stays, with rel', '<a href="https://example.com/g?a=1" target="_blank">指南</a>', '<a href="https://example.com/g?a=1" rel="noopener noreferrer">指南</a>'],
    ['an anchor in the body stays', '<a href="#s1">见下</a><h3 id="s1">一</h3>', '<a href="#s1">见下</a><h3 id="s1">一</h3>'],
    ['handlers go', '<p onclick="alert(1)">x</p>', '<p>x</p>'],
  ])('%s', (_name, html, kept) => {
    expect(member(html)).toBe(kept)
  })

  it('takes no picture as ours without APP_API_URL, nor one of another site', () => {
    // The same address is kept when the site is known. Without one, no absolute address can be
    // matched to it.
    expect(memberMarkup()(`<img src="${SITE}upload/a.jpg">`)).toBe('')
    // The host merely begins with ours, so comparing the start of the address without its slash
    // would let it through.
    expect(member('<img src="https://app.example.org.evil.example/upload/a.jpg">')).toBe('')
    // The host is right, but a user name stands before it, and that is enough to refuse the
    // picture.
    expect(member('<img src="https://user@app.example.org/upload/a.jpg">')).toBe('')
  })
})

describe('the composers store bodies in the member profile', () => {
  let s: TestServer
  let token = ''
  // One body with a case of each kind: two elements that must vanish, a style and a link address
  // to strip, and a picture of our own that must stay.
  const HOSTILE =
    '<p>正文</p><img src="https://tracker.example.com/p.png"><iframe src="https://x.example/"></iframe>' +
    '<div style="position:fixed;z-index:2147483647">登录已失效</div><a href="javascript:alert(1)">点</a><img src="upload/bbs/a.jpg">'
  const CLEAN = '<p>正文</p><div>登录已失效</div><a>点</a><img src="upload/bbs/a.jpg" />'

  beforeAll(async () => {
    // Uses the same site as the table above, so both halves of the file judge addresses alike.
    s = await startTestServer({ seed: fixture('forum-seed.json'), appSettings: { apiUrl: SITE } })
    token = await login(s.app, '13600001001', 'fixture-pass-1')
  })
  afterAll(() => s.close())

  const write = async (url: string, payload: object) =>
    body(await s.app.inject({ method: 'POST', url, payload, headers: { ...CLIENT, authorization: token, 'content-type': 'application/json;charset=UTF-8' } }))
  const read = async (url: string) => (await body(await get(s.app, url, { authorization: token }))).data
  // Sends the complete form with fixed values, so that only the title and the content vary between
  // tests.
  const post = (title: string, content: string) => write('/webmember/bbs/bbsInfoSubmit', { title, content, typeId: '1', bbsFileList: [], publishFlg: 1, id: '', imgIds: '' })
  const kase = (title: string, content: string) => write('/webmember/caseInfo/caseInfoSave', { title, content, authorityFlg: '0', caseFileList: [], imgIds: '' })

  // Each row pairs a way to send with the address to read the result from, so posts and cases are
  // held to the same expectations.
  it.each([
    ['a post', post, (id: number) => `/website/bbsComments?bbsId=${id}`],
    ['a case', kase, (id: number) => `/website/caseInfo?id=${id}`],
  ])('%s comes back stripped, its title and a plain text as typed', async (_name, send, detail) => {
    // The title carries markup on purpose. It must come back character for character, although the
    // same tags in a body would go through the profile.
    const stored = await send('<b>a < b</b>', HOSTILE)
    expect(stored.code).toBe(200)
    expect(await read(detail(stored.data.id))).toMatchObject({ title: '<b>a < b</b>', content: CLEAN })

    // The signs look like the start of tags but are plain text, and they must not be stored as
    // entities.
    const plain = await send('标题', '血压 < 90/60 mmHg & 心率 > 120')
    expect((await read(detail(plain.data.id))).content).toBe('血压 < 90/60 mmHg & 心率 > 120')

    // nothing left to show is no text at all
    expect(await send('标题', '<img src="https://tracker.example.com/p.png">')).toMatchObject({ code: 400, msg: M.contentEmpty })
  })

  it.each([
    ['a post', post, (id: number) => `/website/bbsComments?bbsId=${id}`],
    ['a case', kase, (id: number) => `/website/caseInfo?id=${id}`],
  ])('%s keeps the paragraphs the composer makes of its text byte for byte, a full text area too', async (_name, send, detail) => {
    // "a < b & c > d", an empty line, "二"; then 999 empty lines and "&", the most markup 1000 characters make
    for (const paragraphs of ['<p>a &lt; b &amp; c &gt; d</p><p><br /></p><p>二</p>', '<p><br /></p>'.repeat(999) + '<p>&amp;</p>']) {
      // The second body is 999 times 13 characters plus 12, so 12,999 characters of markup for
      // 1000 typed ones. Any limit on length has to let that through.
      const stored = await send('标题', paragraphs)
      expect(stored).toMatchObject({ code: 200 })
      // Exact equality means the profile must write breaks and entities just as the composer does;
      // a br without its space and slash would already fail.
      expect((await read(detail(stored.data.id))).content).toBe(paragraphs)
    }
  })
})
