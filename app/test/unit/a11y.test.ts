// @vitest-environment jsdom
// The shared pieces as a keyboard and a screen reader meet them.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import TabStrip from '../../src/components/TabStrip.vue'
import RichText from '../../src/components/RichText.vue'
import PagedList from '../../src/components/PagedList.vue'
import { vPress } from '../../src/components/a11y'

/**
 * One wrapper serves every test here, and the hook below unmounts just the last one assigned. A
 * test that mounts twice has to unmount the first by hand, or it stays mounted behind the second.
 */
let w: VueWrapper<any>
afterEach(() => w?.unmount())

/**
 * Bubbling lets a listener on the row hear a key sent to a child of it, which the v-press test
 * needs. A dispatched event sets off no default action, so a click that follows one comes from the
 * component's own handler.
 */
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

describe('tab strip', () => {
  it('is a tablist: the chosen tab alone in the tab order, arrows move the focus round, a press chooses', async () => {
    // Only an element connected to the document can take the focus, so without attachTo
    // document.activeElement would stay on the body.
    w = mount(TabStrip, { props: { labels: ['论坛', '病例分享', '重磅专栏'], current: 1, top: 0, height: 46, label: '评论类别' }, attachTo: document.body })
    const tabs = w.findAll('[role="tab"]')
    expect(w.attributes()).toMatchObject({ role: 'tablist', 'aria-label': '评论类别' })
    expect(tabs.map((t) => [t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['false', '-1'],
      ['true', '0'],
      ['false', '-1'],
    ])

    const focused = () => document.activeElement?.textContent?.trim()
    ;(tabs[1].element as HTMLElement).focus()
    // Each step starts where the one before left the focus, beginning at index 1: right to 2,
    // right again wraps to 0, left wraps back to 2, then Home gives 0 and End gives 2. The order
    // of the rows therefore matters.
    for (const [k, to] of [
      ['ArrowRight', '重磅专栏'],
      ['ArrowRight', '论坛'],
      ['ArrowLeft', '重磅专栏'],
      ['Home', '论坛'],
      ['End', '重磅专栏'],
    ]) {
      key(document.activeElement!, k)
      expect(focused()).toBe(to)
    }
    // moving the focus chooses nothing; the tab's own click does
    expect(w.emitted('select')).toBeUndefined()
    ;(document.activeElement as HTMLElement).click()
    // One emission with one argument: End left the focus on the last of three labels, index 2.
    expect(w.emitted('select')).toEqual([[2]])
  })
})

describe('v-press', () => {
  it('makes a tappable div a button that Enter and Space press, and no other key', () => {
    let taps = 0
    const Row = defineComponent({
      directives: { press: vPress },
      setup: () => () => h('div', { class: 'row', onClick: () => taps++ }, [h('span', 'title')]),
    })
    // Vue applies a directive placed on a component to that component's root element, here the div
    // with the click handler.
    w = mount(defineComponent({ directives: { press: vPress }, template: '<Row v-press="\'打开病例\'" />', components: { Row } }))
    const row = w.find('.row')
    expect(row.attributes()).toMatchObject({ role: 'button', tabindex: '0', 'aria-label': '打开病例' })
    // Two of the four keys count, so taps stands at 2 before Enter goes to the span; that one
    // bubbles up to the row and must leave the count alone.
    for (const k of ['Enter', ' ', 'a', 'Tab']) key(row.element, k)
    // a key on something inside the row is that control's, not the row's
    key(row.find('span').element, 'Enter')
    expect(taps).toBe(2)
  })
})

describe('rich text pictures', () => {
  // Three cases in one body: a.png has no alt and gets the fallback name, b.png keeps its own,
  // c.png sits inside a link and so gets no button.
  const body = '<p><img src="a.png"><img src="b.png" alt="正文配图"><a href="https://x.test/"><img src="c.png"></a></p>'

  it.each([
    ['as elements', false],
    ['in place', true],
  ])('%s: named, and in a button only where the screen previews them and not in a link', async (_, inPlace) => {
    const previews: string[] = []
    w = mount(RichText, { props: { content: body, inPlace, onPreview: (src: string) => previews.push(src) } })
    expect(w.findAll('img').map((i) => i.attributes('alt'))).toEqual(['图片', '正文配图', '图片'])
    const buttons = w.findAll('button.cv-rich__picture')
    expect(buttons.map((b) => b.find('img').attributes('src'))).toEqual(['a.png', 'b.png'])
    // a key press clicks the button itself, not the picture
    await buttons[1].trigger('click')
    expect(previews).toEqual(['b.png'])

    w.unmount()
    // Without an onPreview listener there is nothing for a button to do, so the same body must
    // render none.
    w = mount(RichText, { props: { content: body, inPlace } })
    expect(w.findAll('button')).toHaveLength(0)
    expect(w.findAll('img[alt="图片"]')).toHaveLength(2)
  })
})

describe('paged list', () => {
  it('is a plain group the keys can scroll, not a feed, with a named back-to-top out of the tab order until shown', () => {
    w = mount(PagedList, { props: { label: '病例列表' } })
    expect(w.attributes()).toMatchObject({ tabindex: '0', role: 'region', 'aria-label': '病例列表' })
    expect(w.find('.van-list').attributes('role')).toBeUndefined()
    expect(w.find('.van-back-top').attributes()).toMatchObject({ role: 'button', 'aria-label': '回到顶部', tabindex: '-1', 'aria-hidden': 'true' })
  })
})
