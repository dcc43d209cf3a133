/*
 * Exercises registration from the code request to the first login, reading the texted code from
 * the server's outbox. The first test takes the whole way through, the second steps the resend
 * countdown on a controlled page clock, and the third collects refusals and then registers with
 * the same code. The tests share one newcomer, whose number has no account at the start.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { pauseClock, ui } from './fixtures/app'
import { accountSeed, accountUi, newcomer, openLogin, outbox, smsCode, storedSession } from './fixtures/account'
import { doctor } from './fixtures/seed'
import type { RunningServer } from './fixtures/server'

test.use({ seed: accountSeed() })

const SIGN = '/#/pages/mine/child/sign'
const SENT = '短信发送成功，请注意查收！'
const SIGNED_UP = '注册成功！'

/** Types the name and number and asks for a code; gives the code the outbox received. */
async function requestCode(page: Page, server: RunningServer): Promise<string> {
  const app = ui(page)
  const acct = accountUi(page)
  await acct.field('请输入姓名').fill(newcomer.name)
  await acct.field('请输入手机号').fill(newcomer.mobile)
  await acct.button('验证码').click()
  // The message confirms that the server accepted the request, so the outbox is read only after
  // it.
  await expect(app.toast(SENT)).toBeVisible()
  return smsCode(server, newcomer.mobile, '0')
}

test('a new user registers with the code from the outbox, hears "注册成功！" once on the login screen, and logs in', async ({ page, server }) => {
  const app = ui(page)
  const acct = accountUi(page)
  await openLogin(page)
  await acct.text('注册账号').click()
  await acct.expectRoute('pages/mine/child/sign')
  await expect(acct.text('注册账号')).toBeVisible()

  const code = await requestCode(page, server)
  await acct.field('请输入验证码').fill(code)
  await acct.field('请输入密码').fill(newcomer.password)
  await acct.agreement.click()
  await acct.button('注册').click()

  await acct.expectRoute('pages/mine/child/login')
  await expect(app.toast(SIGNED_UP)).toBeVisible()
  // One registration must give one message; a second copy would raise this count.
  await expect(app.toasts(SIGNED_UP)).toHaveCount(1)
  // registering is not logging in
  expect(await storedSession(page)).not.toHaveProperty('corvane:token')
  await expect(app.toast(SIGNED_UP)).toBeHidden()

  // the login screen shown once more says nothing; the registration starts empty again
  await acct.text('注册账号').click()
  await acct.expectRoute('pages/mine/child/sign')
  await expect(acct.field('请输入手机号')).toHaveValue('')
  await page.goBack()
  await acct.expectRoute('pages/mine/child/login')
  // a message would show with the screen and last a second: look once, half a second on
  await page.waitForTimeout(500)
  expect(await app.toasts(SIGNED_UP).count()).toBe(0)

  await app.logIn(newcomer.mobile, newcomer.password)
  await expect(app.loginAccount).toHaveCount(0)
  await expect(app.tabBar).toBeVisible()
  await app.tab('mine').click()
  await app.expectCurrentTab('mine')
  await expect(acct.text(newcomer.name)).toBeVisible()
  await expect(acct.counts).toHaveText([/^0\s*发帖$/, /^0\s*评论$/, /^0\s*病例$/])
})

test('the code button counts down on the page clock, 60 … 1 秒 重新发送, then reads "验证码" again', async ({ page }) => {
  const app = ui(page)
  const acct = accountUi(page)
  await page.clock.install()
  await page.goto(SIGN)
  await acct.field('请输入手机号').fill(newcomer.mobile)
  await pauseClock(page)
  await acct.button('验证码').click()
  await expect(app.toast(SENT)).toBeVisible()

  // milliseconds after the code was sent
  const points = [
    { at: 999, shows: '验证码' },
    { at: 1_000, shows: '60秒 重新发送' },
    { at: 2_000, shows: '59秒 重新发送' },
    { at: 30_000, shows: '31秒 重新发送' },
    { at: 60_000, shows: '1秒 重新发送' },
    { at: 61_000, shows: '验证码' },
  ]
  // runFor takes a duration while the points are times since sending, so each step runs the
  // difference: from 2,000 to 30,000 is 28,000 ms. The label changes first after one second, so at
  // t seconds it shows 61 − t: 31 at 30 s, 1 at 60 s, and the plain button at 61 s.
  let now = 0
  for (const p of points) {
    await page.clock.runFor(p.at - now)
    now = p.at
    await expect(acct.codeButton).toHaveText(p.shows)
    // The button can be pressed exactly when it shows its plain label, which includes the first
    // second after sending.
    if (p.shows === '验证码') await expect(acct.codeButton).toBeEnabled()
    else await expect(acct.codeButton).toBeDisabled()
  }

  // active again; the server still holds to its minute, and its refusal starts no countdown
  await acct.codeButton.click()
  // Running the page clock does not move the server's time, so its minute is not over yet. The
  // seconds left depend on how fast the test ran, hence the open number.
  await expect(page.locator('.van-toast').getByText(/^验证码已发送，请 \d+ 秒后再试$/).last()).toBeVisible()
  // A countdown would have changed the label after one second, so two are enough to show that none
  // began.
  await page.clock.runFor(2_000)
  await expect(acct.codeButton).toHaveText('验证码')
  await expect(acct.codeButton).toBeEnabled()
})

test('the screen shows the server\'s refusals, and a refused registration changes nothing', async ({ page, server }) => {
  const app = ui(page)
  const acct = accountUi(page)
  await openLogin(page)
  await acct.text('注册账号').click()
  await acct.expectRoute('pages/mine/child/sign')

  // a number that already has an account gets no code
  await acct.field('请输入手机号').fill(doctor.userMobile!)
  await acct.button('验证码').click()
  await expect(app.toast('该手机号已注册，请直接登录')).toBeVisible()
  // The message alone would not prove that nothing was sent; the outbox must hold no entry for
  // this number.
  expect((await outbox(server)).filter((m) => m.mobile === doctor.userMobile)).toEqual([])

  const code = await requestCode(page, server)
  await acct.agreement.click()
  // Adds one to the first digit, with 9 turning into 0, so the code keeps its length and is
  // certain to differ.
  const wrong = String((Number(code[0]) + 1) % 10) + code.slice(1)
  // Each row breaks one rule. "12345678" has the required eight characters and fails only for
  // being common, while "Mz-2026" has seven; both come with the right code, so the password is
  // what is refused.
  const refusals = [
    { code: wrong, password: newcomer.password, says: '验证码不正确' },
    { code, password: '12345678', says: '密码过于简单，请换一个不常见的密码' },
    { code, password: 'Mz-2026', says: '密码长度不能少于 8 位' },
  ]
  for (const r of refusals) {
    await acct.field('请输入验证码').fill(r.code)
    await acct.field('请输入密码').fill(r.password)
    await acct.button('注册').click()
    await expect(app.toast(r.says)).toBeVisible()
    await acct.expectRoute('pages/mine/child/sign')
    // Waiting for the message to go keeps one refusal from being mistaken for the next.
    await expect(app.toast(r.says)).toBeHidden()
  }

  // the number is still free and the code still unused
  await acct.field('请输入验证码').fill(code)
  await acct.field('请输入密码').fill(newcomer.password)
  // Succeeds with the code already submitted in two refused attempts, so a refusal must not use it
  // up.
  await acct.button('注册').click()
  await acct.expectRoute('pages/mine/child/login')
  await expect(app.toast(SIGNED_UP)).toBeVisible()
})
