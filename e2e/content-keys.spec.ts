// The content screens without a finger: what a keyboard (or a switch, or a screen reader's
// focus) reaches and works, in the order the eye reads it.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { contentUi, pauseClock, ui } from './fixtures/app'
import { columnTypes, contentSeed } from './fixtures/content'

test.use({ seed: contentSeed() })

const focused = (page: Page) => page.locator(':focus')

test('the home carousel of column types holds while focused, turns by the arrow keys with the focus, and a row opens with Enter', async ({ page }) => {
  const app = ui(page)
  await page.clock.install()
  await page.goto('/')
  await expect(app.tabBar).toBeVisible()
  await pauseClock(page)

  const more = page.getByRole('button', { name: '更多重磅专栏', exact: true })
  const slide = (i: number) => page.getByRole('button', { name: columnTypes[i].name, exact: true })
  await more.focus()
  // only the slide in view is on the way: the next stop after it is the first article row
  await page.keyboard.press('Tab')
  await expect(slide(0)).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(focused(page)).toHaveText(/^【.+】/)
  await page.keyboard.press('Shift+Tab')
  await expect(slide(0)).toBeFocused()

  // well past the 3.5 s of a turn, the focused slide stays
  await page.clock.runFor(8_000)
  await expect(slide(0)).toBeFocused()
  await expect(slide(0)).toBeInViewport({ ratio: 0.9 })

  await page.keyboard.press('ArrowRight')
  await page.clock.runFor(1_000)
  await expect(slide(1)).toBeFocused()
  await expect(slide(1)).toBeInViewport({ ratio: 0.9 })
  await page.keyboard.press('ArrowLeft')
  await page.clock.runFor(1_000)
  await expect(slide(0)).toBeFocused()

  await page.keyboard.press('Tab')
  const row = focused(page)
  const title = await row.locator('.column-title').innerText()
  await page.keyboard.press('Enter')
  const view = contentUi(page)
  await expect(view.top).toHaveAttribute('data-route', 'pages/columns/columnDetail')
  await expect(view.top.getByRole('heading', { level: 1 })).toHaveText(title)
})

test('the columns drawer opens and closes by keys, focus going into it and back, and a chosen type takes the focus to its card', async ({ page }) => {
  const app = ui(page)
  await page.goto('/')
  await expect(app.tabBar).toBeVisible()
  await app.tab('column').click()
  const view = contentUi(page)
  await expect(view.top.locator(`[id="column_${columnTypes[columnTypes.length - 1].id}"]`)).toBeAttached()

  const menu = view.top.getByRole('button', { name: '专栏目录' })
  const drawer = view.top.getByRole('complementary')
  const type = (i: number) => drawer.getByRole('button', { name: columnTypes[i].name, exact: true })

  await menu.focus()
  await page.keyboard.press('Enter')
  await expect(menu).toHaveAttribute('aria-expanded', 'true')
  await expect(type(0)).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(menu).toHaveAttribute('aria-expanded', 'false')
  await expect(menu).toBeFocused()
  await expect(drawer).not.toBeInViewport()

  await page.keyboard.press('Enter')
  await expect(type(0)).toBeFocused()
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(type(2)).toBeFocused()
  await page.keyboard.press('Enter')
  const card = view.top.locator(`[id="column_${columnTypes[2].id}"]`)
  await expect(card).toBeFocused()
  // the reader goes on inside the chosen card: its picture first
  await page.keyboard.press('Tab')
  await expect(card.getByRole('button').first()).toBeFocused()
})
