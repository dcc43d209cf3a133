// The user's own record and password: always the token's user, the upgrade rules, the
// avatar path, the old password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, fakeClock, fixture, get, login, postForm, startTestServer, type TestServer } from './helper'

/**
 * The birth date cases hang on this day: 2026-03-03 is refused as later than today, while
 * 2026-03-02 is accepted in the upgrade test. Moving the clock means moving those dates too.
 */
const clock = fakeClock(Date.parse('2026-03-02T09:00:00+08:00'))
let s: TestServer
// One server and one database serve the whole file, so records carry over from test to test: the
// first test renames user 1, the upgrade test turns user 3 into type 2, and the last one changes
// the password of 13700000002.
beforeAll(async () => {
  s = await startTestServer({ seed: fixture('accounts-seed.json') }, { now: clock.now })
})
afterAll(() => s.close())

/**
 * The seed passwords end in the last digit of the mobile number: '13700000003' logs in with
 * 'fixture-pass-3'. For 13700000002 this works only until the password test has changed it.
 */
const as = (mobile: string) => login(s.app, mobile, `fixture-pass-${mobile.slice(-1)}`)
const me = async (token: string) => body(await get(s.app, '/webmember/getUserInfo', { authorization: token })).data
/** What the editor sends: every field, as loaded, with the changes. */
async function save(token: string, change: Record<string, string>) {
  // Loading the record first sends untouched fields back with their stored values, so a refusal
  // comes from the change alone. userId is not among the fields; a test that wants one sent must
  // put it in the change.
  const u = await me(token)
  const fields = { iconName: u.iconName, userName: u.userName, userGender: u.userGender, userBirth: u.userBirth, userIdcard: u.userIdcard, userArea: u.userArea, companyName: u.companyName, userType: u.userType, skill: u.skill }
  return body(await postForm(s.app, '/webmember/userInfo/modifyUserInfo', { ...fields, ...change }, { authorization: token }))
}

describe('modifyUserInfo', () => {
  it('changes the record of the token, whatever userId is sent', async () => {
    const a = await as('13700000001')
    const b = await as('13700000003')
    const res = await save(a, { userId: '3', userName: '  新名字 ', userGender: '女', userBirth: '1990-02-28' })
    // The name goes out as '  新名字 ' and comes back without its outer spaces. The reply carries
    // userId 1 although 3 was sent.
    expect(res).toMatchObject({ code: 200, msg: '修改成功', data: { userId: 1, userName: '新名字', userGender: '女', userBirth: '1990-02-28' } })
    expect(await me(b)).toMatchObject({ userId: 3, userName: '公众丙', userGender: '', userBirth: '' })
    // Posted directly, because save() first loads the record with a token and returns the body
    // without the HTTP status.
    expect((await postForm(s.app, '/webmember/userInfo/modifyUserInfo', { userName: 'x' })).statusCode).toBe(401)
  })

  // Each row is a label, the user, the changed fields and the exact message. The lengths are one
  // over the limit: 21 characters for a name of 20, 51 for a workplace of 50. Each upgrade row
  // lacks one required field, so the message must name that one; the speciality row sends no skill
  // of its own and so relies on the stored one being empty.
  it.each<[string, string, Record<string, string>, string]>([
    ['an empty name', '13700000001', { userName: '  ' }, '姓名不能为空！'],
    ['a long name', '13700000001', { userName: '名'.repeat(21) }, '姓名不能超过 20 个字'],
    ['an unknown gender', '13700000001', { userGender: '未知' }, '性别只能是“男”或“女”'],
    ['a day that does not exist', '13700000001', { userBirth: '1990-02-30' }, '出生日期格式不正确'],
    ['a birth date in another form', '13700000001', { userBirth: '1990/02/03' }, '出生日期格式不正确'],
    ['a birth date tomorrow', '13700000001', { userBirth: '2026-03-03' }, '出生日期不能晚于今天'],
    ['a long workplace', '13700000002', { companyName: '院'.repeat(51) }, '单位不能超过 50 个字'],
    ['an unknown user type', '13700000001', { userType: '3' }, '用户类别不正确'],
    ['the upgrade without a city', '13700000001', { userType: '2', userArea: '', companyName: '某医院', skill: '麻醉' }, '城市不能为空！'],
    ['the upgrade without a workplace', '13700000001', { userType: '2', userArea: '杭州市', companyName: ' ', skill: '麻醉' }, '单位不能为空！'],
    ['the upgrade without a speciality', '13700000001', { userType: '2', userArea: '杭州市', companyName: '某医院' }, '擅长内容不能为空！'],
    ['a medical worker back to the public', '13700000002', { userType: '1' }, '医务工作者不能改回普通大众'],
    ['an outside avatar', '13700000001', { iconName: 'https://elsewhere.example/a.jpg' }, '头像图片无效，请重新上传'],
    ['an avatar path out of the folder', '13700000001', { iconName: 'upload/../corvane.db' }, '头像图片无效，请重新上传'],
    ['an avatar never uploaded', '13700000001', { iconName: 'upload/avatar/202603/0123456789abcdef0123456789abcdef.jpg' }, '头像图片无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_, mobile, change, msg) => {
    const token = await as(mobile)
    const before = await me(token)
    expect(await save(token, change)).toEqual({ code: 400, msg, message: msg, data: null })
    // Comparing the whole record also catches a partial store, where good fields are saved before
    // the bad one is refused.
    expect(await me(token)).toEqual(before)
  })

  it('upgrades a member of the public once city, workplace and speciality are given', async () => {
    const token = await as('13700000003')
    // The city is stored trimmed, and a birth date equal to today passes, so the limit is the day
    // after.
    const res = await save(token, { userType: '2', userArea: ' 杭州市 ', companyName: '浙江某医院', skill: '产科麻醉', userBirth: '2026-03-02' })
    expect(res.code).toBe(200)
    expect(await me(token)).toMatchObject({ userType: '2', userArea: '杭州市', companyName: '浙江某医院', skill: '产科麻醉', userBirth: '2026-03-02' })
    // a medical worker may then leave the city empty, and keeps the current or no avatar
    expect((await save(token, { userArea: '', iconName: '' })).code).toBe(200)
    expect(await me(token)).toMatchObject({ userType: '2', userArea: '', iconName: '' })
  })

  it('keeps the current avatar, even one it did not upload here', async () => {
    // The path sent is the one the record already holds. A well-formed avatar path that is neither
    // current nor uploaded is refused in the table above.
    const token = await as('13700000001')
    expect((await save(token, { iconName: 'upload/t/old.jpg' })).code).toBe(200)
    expect((await me(token)).iconName).toBe('upload/t/old.jpg')
  })
})

describe('modifyPassword', () => {
  const change = (token: string, userPwd: string, userPwdNew: string) =>
    postForm(s.app, '/webmember/userInfo/modifyPassword', { userPwd, userPwdNew }, { authorization: token }).then(body)

  it('checks the old password and the new one, keeps this session and ends the others', async () => {
    // Two logins of one user give two sessions: the change is made through the first, and the
    // second must end with it.
    const here = await as('13700000002')
    const there = await as('13700000002')
    // The first two rows pair a bad old password with a good new one, the last two the reverse, so
    // each message can have only one cause.
    for (const [old, next, msg] of [
      ['not-the-password', 'Brand-New-22', '原密码不正确'],
      ['', 'Brand-New-22', '原密码不能为空！'],
      ['fixture-pass-2', 'password123', '密码过于简单，请换一个不常见的密码'],
      ['fixture-pass-2', 'short', '密码长度不能少于 8 位'],
    ]) {
      expect(await change(here, old!, next!)).toEqual({ code: 400, msg, message: msg, data: null })
    }
    // After four refusals the old password must still be the valid one.
    await login(s.app, '13700000002', 'fixture-pass-2')

    expect(await change(here, 'fixture-pass-2', 'Brand-New-22')).toMatchObject({ code: 200, msg: '密码修改成功' })
    expect((await get(s.app, '/webmember/getUserInfo', { authorization: here })).statusCode).toBe(200)
    expect((await get(s.app, '/webmember/getUserInfo', { authorization: there })).statusCode).toBe(401)
    await login(s.app, '13700000002', 'Brand-New-22')
    // A refusal is expected here, so the login is posted directly and its code read from the body.
    expect(body(await postForm(s.app, '/website/applogin', { username: '13700000002', password: 'fixture-pass-2' })).code).toBe(400)
  })
})
