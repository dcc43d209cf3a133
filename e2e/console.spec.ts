// The operator console at desktop size: the demo operators log in and see the menu of their
// role; an admin is made to set up the second factor first; a wrong password is refused.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { generate } from 'otplib'
import { expect, test } from './fixtures'
import { axeFindings, DEMO_PASSWORD, DESKTOP, logIn } from './fixtures/console'
import { repoRoot } from './fixtures/server'

/**
 * The menu entries every role is measured against. An entry named in a role's `sees` but not
 * listed here would not be checked in the loop.
 */
const ENTRIES = ['内容管理', '举报审核', '用户管理', '操作员', '审计日志']

// Desktop size and the demo seed hold for all tests here; the seed brings the operators who log in
// below, except the one made by the script in the last test.
test.use({ seed: 'demo', ...DESKTOP })

// `opens`: what the role's first entry shows
const ROLES = [
  { login: 'editor', role: '内容编辑', sees: ['内容管理'], opens: { role: 'navigation', name: '内容类型' } as const },
  { login: 'moderator', role: '审核员', sees: ['举报审核', '用户管理'], opens: { role: 'heading', name: '审核队列' } as const },
]

// One test per role. The order within `sees` matters: its first entry is the one that gets opened,
// its name is also the heading expected, and `opens` describes that page.
for (const { login, role, sees, opens } of ROLES) {
  test(`${login}: the shell with the menu of the role, its first page, and out again`, async ({ page }, testInfo) => {
    await logIn(page, login, DEMO_PASSWORD)
    await expect(page.getByRole('heading', { name: '首页', level: 1 })).toBeVisible()
    const header = page.locator('header')
    await expect(header.getByText(role).first()).toBeVisible()
    await expect(header.getByRole('button', { name: '退出登录' })).toBeVisible()

    const menu = page.getByRole('complementary', { name: '主菜单' })
    for (const entry of ENTRIES) {
      // Checks both sides, what the role has and what it lacks: for the moderator two entries must
      // be there once and the other three not at all.
      await expect(menu.getByRole('menuitem', { name: entry })).toHaveCount(sees.includes(entry) ? 1 : 0)
    }
    await page.screenshot({ path: testInfo.outputPath(`${login}-home.png`) })
    expect(await axeFindings(page)).toEqual([])

    await menu.getByRole('menuitem', { name: sees[0] }).click()
    await expect(page.getByRole('heading', { name: sees[0], level: 1 })).toBeVisible()
    await expect(page.getByRole(opens.role, { name: opens.name })).toBeVisible()

    // a page of another role is not opened by its address
    await page.goto('/console/#/operators')
    // Neither role has 操作员 in its menu. The page open before had another heading, so finding 首页
    // here shows that the address led back home.
    await expect(page.getByRole('heading', { name: '首页', level: 1 })).toBeVisible()

    await header.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    // This page is in the editor's own menu, but once logged out the address leads to the login
    // screen for either role.
    await page.goto('/console/#/content')
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
  })
}

test('admin: the second factor set up first, confirmed with a code, the recovery codes shown once', async ({ page }, testInfo) => {
  await logIn(page, 'admin', DEMO_PASSWORD)
  await expect(page.getByRole('heading', { name: '设置两步验证' })).toBeVisible()
  await expect(page.getByText('管理员账号必须启用两步验证后才能继续使用。')).toBeVisible()
  // nothing else opens before it
  await page.goto('/console/#/audit')
  // The password alone has been accepted at this point, yet an address typed by hand must not get
  // past the setup.
  await expect(page.getByRole('heading', { name: '设置两步验证' })).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('admin-setup.png') })
  expect(await axeFindings(page)).toEqual([])

  // White space is stripped because the secret may be shown in groups, while the code generator
  // needs it in one piece.
  const secret = (await page.getByTestId('totp-secret').textContent())!.replace(/\s/g, '')
  // The base32 alphabet is A to Z and 2 to 7. Sixteen characters of 5 bits each make at least 80
  // bits.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)

  await page.getByLabel('验证码').fill('000000')
  await page.getByRole('button', { name: '确认启用' }).click()
  // A refused code must leave the setup open, since the right one goes into the same field next.
  await expect(page.getByText('验证码错误')).toBeVisible()

  // The code depends on the secret and the current time and soon expires, so it is generated at
  // the moment it is filled in.
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '确认启用' }).click()
  await expect(page.getByRole('heading', { name: '两步验证已启用' })).toBeVisible()
  const codes = page.getByRole('list', { name: '恢复码' }).getByRole('listitem')
  await expect(codes).toHaveCount(10)
  await page.screenshot({ path: testInfo.outputPath('admin-recovery.png') })
  // Read before moving on, because the codes are not shown again and the second login below needs
  // one.
  const recovery = (await codes.first().textContent())!.trim()

  await page.getByRole('button', { name: '我已保存，继续' }).click()
  await expect(page.getByRole('heading', { name: '首页', level: 1 })).toBeVisible()
  const menu = page.getByRole('complementary', { name: '主菜单' })
  for (const entry of ENTRIES) await expect(menu.getByRole('menuitem', { name: entry })).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('admin-home.png') })

  // the next login asks for the code; a recovery code stands in for it
  await page.locator('header').getByRole('button', { name: '退出登录' }).click()
  // The factor is now active, so the same password leads to the code prompt and no longer to the
  // setup.
  await logIn(page, 'admin', DEMO_PASSWORD)
  await expect(page.getByRole('heading', { name: '两步验证' })).toBeVisible()
  // A recovery code goes into the same field as a code from the authenticator.
  await page.getByLabel('验证码').fill(recovery)
  await page.getByRole('button', { name: '验证并登录' }).click()
  await expect(page.getByRole('heading', { name: '首页', level: 1 })).toBeVisible()
})

test('a wrong password: "账号或密码错误", and still the login screen', async ({ page }, testInfo) => {
  await logIn(page, 'editor', 'not-the-password')
  await expect(page.getByRole('alert').filter({ hasText: '账号或密码错误' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('login-refused.png') })
  expect(await axeFindings(page)).toEqual([])
})

test('the first admin: a one-time password from create-admin, the second factor, then a password of their own', async ({ page, server }) => {
  // Runs the script with the same Node as the tests and points DATA_DIR at the running server's
  // data, so the account is made where that server looks for it. The call blocks until the script
  // has ended, so the login cannot come too early.
  const made = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'console.mjs'), 'create-admin', 'chief'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  })
  // The second argument is the message on failure, which puts the script's own error output into
  // the report.
  expect(made.status, made.stderr).toBe(0)
  // Takes the first run of non-space characters on the line after the label: from "One-time
  // password:" followed by an indented "abc" it gets "abc". Without a match the result is
  // undefined, and the next check stops the test with the whole output.
  const oneTime = /One-time password[^\n]*\n\s*(\S+)/.exec(made.stdout)?.[1]
  expect(oneTime, made.stdout).toBeTruthy()

  await logIn(page, 'chief', oneTime!)
  await expect(page.getByRole('heading', { name: '设置两步验证' })).toBeVisible()
  const secret = (await page.getByTestId('totp-secret').textContent())!.replace(/\s/g, '')
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '确认启用' }).click()
  await page.getByRole('button', { name: '我已保存，继续' }).click()

  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()
  // As with the setup of the second factor, an address typed by hand does not get round the change
  // of password.
  await page.goto('/console/#/operators')
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()
  await page.getByLabel('当前密码').fill(oneTime!)
  // `exact` is needed because 新密码 is also part of the label 确认新密码. Both fields get the same value,
  // so the refusal can only concern the password itself and not a mismatch.
  await page.getByLabel('新密码', { exact: true }).fill('123456789')
  await page.getByLabel('确认新密码').fill('123456789')
  await page.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '密码过于简单，请换一个不常见的密码' })).toBeVisible()

  // Only the two new fields are filled again: the current password is expected to have stayed in
  // its field after the refusal.
  await page.getByLabel('新密码', { exact: true }).fill('quiet-harbour-lantern')
  await page.getByLabel('确认新密码').fill('quiet-harbour-lantern')
  await page.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByRole('heading', { name: '首页', level: 1 })).toBeVisible()
  // This entry is in neither the editor's nor the moderator's menu, so it shows that the new
  // account has an admin's view.
  await expect(page.getByRole('complementary', { name: '主菜单' }).getByRole('menuitem', { name: '操作员' })).toBeVisible()
})
