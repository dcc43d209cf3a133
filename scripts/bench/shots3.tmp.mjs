import { chromium, devices } from 'playwright-core'
import { startServer } from './lib-bench.mjs'
import { join } from 'node:path'
const server = await startServer({ seed: 'demo', env: { APP_DIST: join(process.cwd(), '..', '..', 'app', 'dist') } })
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const ctx = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
const res = await (await ctx.request.post(server.url + '/website/applogin', { form: { username: '13800000001', password: 'corvane2026' }, headers: { token: '9071352' } })).json()
const u = res.data.user
await ctx.addInitScript((list) => { for (const [k, v] of list) localStorage.setItem('corvane:' + k, v) }, [['token', res.data.token], ['userId', String(u.userId)], ['userName', u.userName], ['userLogin', u.userLogin], ['userType', String(u.userType)]])
const page = await ctx.newPage()
page.on('pageerror', (e) => console.log('PAGEERROR', e.message))
const shot = async (name, wait = 900) => { await page.waitForTimeout(wait); await page.screenshot({ path: `/tmp/shots/${name}.png` }); console.log('shot', name) }
await page.goto(server.url + '/#/pages/index/index'); await page.waitForTimeout(1200)
const skip = page.locator('.advert-skip'); if (await skip.count()) await skip.click().catch(() => {})
await page.getByText('试题中心', { exact: true }).last().click(); await shot('q1-centre')
await page.getByText('开始答题').click(); await shot('q2-choosing')
await page.locator('.q-option').first().click(); await shot('q3-chosen', 300)
await page.getByRole('button', { name: '提交', exact: true }).click(); await shot('q4-answered')
await page.getByRole('button', { name: '查看解析', exact: true }).click(); await shot('q5-analysis')
await page.getByText('关闭', { exact: true }).click()
for (let i = 0; i < 6; i++) {
  await page.getByRole('button', { name: '下一题', exact: true }).click(); await page.waitForTimeout(700)
  const multi = await page.getByText('(多选)').count()
  await page.locator('.q-option').nth(1).click(); if (multi) await page.locator('.q-option').nth(2).click()
  await page.getByRole('button', { name: '提交', exact: true }).click()
  if (multi) { await shot('q6-multi-answered'); break }
}
await page.getByRole('button', { name: '结束答题', exact: true }).click(); await shot('q7-centre-after')
await browser.close(); await server.stop()
