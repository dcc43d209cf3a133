/*
 * Saves a picture of each table on the medicine detail screen for ids 1 to 30, at phone size.
 */
import { chromium } from 'playwright'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 })
const page = await ctx.newPage()
const B = 'http://127.0.0.1:18931'
for (let id = 1; id <= 30; id++) {
  // The differing path forces a full page load; changing only the hash would keep the previous
  // document.
  await page.goto(B + '/index.html')
  await page.goto(B + `/#/pages/home/useMedicineDetail?id=${id}&drugName=x`)
  await page.waitForTimeout(1200)
  const tables = page.locator('table')
  const n = await tables.count()
  for (let i = 0; i < n; i++) await tables.nth(i).screenshot({ path: `/tmp/vid/t-${id}-${i}.png` })
}
await browser.close()
