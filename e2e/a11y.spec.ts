// Every screen on the demo content, as a screen reader, a finger, a narrow phone and a reader
// with larger text meet it: axe (WCAG 2.0/2.1 A and AA) with no critical or serious finding but
// the quoted colours of the README, primary controls of 44×44 px, and the layouts at 320×568 and
// at 130 % text, with their screenshots in the test output.
import type { Page, TestInfo } from '@playwright/test'
import { test, expect, axeFindings, describeFindings, openScreen, quotedColours, screens, type Screen } from './fixtures/a11y'
import { cutLines, labelsOutOfCells, outOfReach, sidewaysOverflow, smallTapAreas, underTabBar, unreachableControls } from './fixtures/layout'

test.describe.configure({ mode: 'parallel' })

const quoted = quotedColours()

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/** The faults of one kind, as one soft failure that lists them. */
function expectNone(what: string, screen: Screen, faults: string[]): void {
  expect.soft(faults, `${what} on "${screen.name}":\n${faults.join('\n')}`).toEqual([])
}

test.describe('at 390×844', () => {
  for (const screen of screens) {
    test(`${screen.name}: no critical or serious axe finding; controls with a role, the focus, a name and 44×44 px`, async ({ page, demo }, testInfo) => {
      await openScreen(page, demo, screen)
      // a state (drawer, dialog) covers the screen, which its own test scrolls through
      const { findings, exempt } = await axeFindings(page, quoted, { scroll: !screen.open })
      const unreachable = await unreachableControls(page)
      const small = await smallTapAreas(page)
      await testInfo.attach('findings.json', { body: JSON.stringify({ screen: screen.name, findings, exempt, unreachable, small }, null, 2), contentType: 'application/json' })
      expect.soft(findings, `axe on "${screen.name}":\n${describeFindings(screen.name, findings)}`).toEqual([])
      expectNone('controls a screen reader cannot reach', screen, unreachable)
      expectNone('small tap areas', screen, small)
    })
  }
})

// The layouts that a small phone and larger text give: what can be measured is asserted, the
// rest is in the screenshots.
const layouts = [
  { name: '320×568', viewport: { width: 320, height: 568 }, fontSize: null },
  // The reader's own text size, as the phone's setting gives it to the page: Chromium's default
  // font size (CDP Page.setFontSizes), which the app's html (100 %) and rem sizes follow. A style
  // set on <html> by the test would hide an app that fixed its root size again. Whole pixels
  // only: 21 px is 131 % of 16.
  { name: '130 % text', viewport: { width: 390, height: 844 }, fontSize: 21 },
]

for (const layout of layouts) {
  test.describe(`at ${layout.name}`, () => {
    test.use({ viewport: layout.viewport })

    for (const screen of screens) {
      test(`${screen.name}: nothing cut, overflowing or out of reach`, async ({ page, demo }, testInfo) => {
        if (layout.fontSize) {
          const cdp = await page.context().newCDPSession(page)
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: layout.fontSize, fixed: Math.round(layout.fontSize * 0.8125) } })
        }
        await openScreen(page, demo, screen)
        if (layout.fontSize) {
          expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${layout.fontSize}px`)
        }
        await screenshot(page, testInfo, `${layout.name} ${screen.name}`)

        expectNone('sideways overflow', screen, await sidewaysOverflow(page))
        expectNone('text cut mid-line', screen, await cutLines(page))
        expectNone('labels out of their cells', screen, await labelsOutOfCells(page))
        if (screen.firstSight) expectNone('controls not shown whole', screen, await outOfReach(page, screen.firstSight, { scroll: false }))
        if (screen.reach) expectNone('controls out of reach', screen, await outOfReach(page, screen.reach))
        if (screen.tab) expectNone('controls under the tab bar', screen, await underTabBar(page))
      })
    }
  })
}
