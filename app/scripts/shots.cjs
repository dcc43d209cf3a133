// Screenshots of the screens at phone size, for looking at them by eye.
//   SHOT_URL=http://127.0.0.1:8097/ SHOT_DIR=../.tmp/shots node app/scripts/shots.cjs
// Needs a server that serves app/dist and the API (the reference server, or a mock).
const { mkdirSync } = require('node:fs')
const { join } = require('node:path')
const { chromium } = require('@playwright/test')

const base = process.env.SHOT_URL || 'http://127.0.0.1:8097/'
const dir = process.env.SHOT_DIR || join(__dirname, '..', '..', '.tmp', 'shots')
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const UA = 'Mozilla/5.0 (Linux; Android 13; HUAWEI P50 Build/HUAWEIABR-AL00; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36'

async function main() {
  mkdirSync(dir, { recursive: true })
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: process.env.SHOT_UA || UA,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()) })
  page.on('pageerror', (e) => console.log('pageerror:', e.message))
  const shot = async (name) => {
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(dir, name + '.png') })
    console.log('shot', name)
  }

  // launch: advertisement (if the server has one), then the home feed
  await page.goto(base)
  await page.waitForTimeout(1500)
  if (await page.locator('.advert').count()) {
    await shot('01-advert')
    await page.locator('.advert-skip').click()
  }
  await page.waitForSelector('.tabbar', { timeout: 15000 })
  await page.waitForTimeout(1200)
  await shot('02-home')
  const scroller = page.locator('.home')
  for (const [i, y] of [[3, 700], [4, 1400], [5, 3000]]) {
    await scroller.evaluate((el, top) => el.scrollTo(0, top), y)
    await shot(`0${i}-home-scrolled`)
  }

  // columns tab placeholder, then a gated tab opens the login screen
  await page.locator('.tabbar-item[data-key="column"]').click()
  await shot('06-column-tab')
  await page.locator('.tabbar-item[data-key="mine"]').click()
  await page.waitForTimeout(800)
  await shot('07-login')
  await page.locator('.login-btn').click()
  await shot('08-login-toast')

  // log in with the demo account when the server has one
  await page.locator('input.login-input').nth(0).fill(process.env.SHOT_USER || '13800000001')
  await page.locator('input.login-input').nth(1).fill(process.env.SHOT_PASS || 'corvane2026')
  await page.locator('.login-agree').click()
  await page.locator('.login-btn').click()
  await page.waitForTimeout(1200)
  await shot('09-after-login')

  // a placeholder page and the diagnostic page
  await page.goto(base + '#/pages/home/liveList')
  await page.waitForTimeout(1200)
  await shot('10-placeholder')
  await page.goto(base + '#/pages/test/test')
  await page.waitForTimeout(1200)
  await shot('11-test')

  // the update dialog, with a newer version answered
  const fresh = await context.newPage()
  await fresh.route('**/website/appVersion**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: { versionNumber: 31 } }) }),
  )
  await fresh.goto(base)
  await fresh.waitForTimeout(1500)
  await fresh.screenshot({ path: join(dir, '12-update.png') })
  console.log('shot 12-update')

  await browser.close()
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
