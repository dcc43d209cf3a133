/*
 * Recovers a forgotten password with a texted code and checks the consequences. The page clock is
 * replaced so that the delay before the screen closes can be measured to the millisecond.
 * Afterwards the old password and a session opened elsewhere must both be refused, while the new
 * password logs in.
 */
import { test, expect } from './fixtures'
import { pauseClock, ui } from './fixtures/app'
import { accountSeed, accountUi, loginToken, openLogin, smsCode, tokenAccepted } from './fixtures/account'
import { doctor } from './fixtures/seed'

test.use({ seed: accountSeed() })

const RECOVERY = 'pages/mine/child/password'
const LOGIN = 'pages/mine/child/login'
const NEW_PASSWORD = 'Sevo-Flurane-88'

test('a password recovered with the code from the outbox: "修改成功！", the screen closes half a second later, and only the new password logs in', async ({ page, server }) => {
  const app = ui(page)
  const acct = accountUi(page)
  // a login on another phone, which the reset ends
  const elsewhere = await loginToken(page, server, doctor)
  // Installed before the first page load, so that the app's timers run on the controlled clock.
  await page.clock.install()
  await openLogin(page)
  await acct.text('忘记密码').click()
  await acct.expectRoute(RECOVERY)
  await expect(acct.text('找回密码')).toBeVisible()

  await acct.field('请输入手机号').fill(doctor.userMobile!)
  await acct.button('验证码').click()
  // the recovery screen shows the server's own words
  await expect(app.toast('短信发送成功，请注意查收！')).toBeVisible()
  const code = await smsCode(server, doctor.userMobile!, '1')
  await acct.field('请输入验证码').fill(code)
  await acct.field('请输入新密码').fill(NEW_PASSWORD)

  // the message blocks touches while it shows
  await expect(app.toast('短信发送成功，请注意查收！')).toBeHidden()
  // Stopped before submitting: after 499 ms the screen must still be there, and one more
  // millisecond, 500 in all, closes it.
  await pauseClock(page)
  await acct.button('提交').click()
  await expect(app.toast('修改成功！')).toBeVisible()
  await page.clock.runFor(499)
  await acct.expectRoute(RECOVERY)
  await page.clock.runFor(1)
  await acct.expectRoute(LOGIN)
  // the screen beneath has nothing to say; with the clock stopped, a message would stay
  for (const told of ['注册成功！', '密码修改成功！']) expect(await app.toasts(told).count()).toBe(0)
  // Changing the password must also end sessions that were already open.
  expect(await tokenAccepted(page, server, elsewhere)).toBe(false)
  await page.clock.resume()
  await expect(app.toast('修改成功！')).toBeHidden()

  await app.logIn(doctor.userLogin, doctor.password)
  await expect(app.toast('用户账号或密码不正确')).toBeVisible()
  await acct.expectRoute(LOGIN)
  await expect(app.toast('用户账号或密码不正确')).toBeHidden()

  // The account typed for the failed attempt is still in its field, so only the password is
  // replaced.
  await app.loginPassword.fill(NEW_PASSWORD)
  await app.loginButton.click()
  await acct.expectRoute('pages/index/index')
  await app.tab('mine').click()
  await app.expectCurrentTab('mine')
  await expect(acct.text(doctor.userName)).toBeVisible()
})
