/*
 * Checks four independent helpers: contact cards read from text, device data read from a user
 * agent string, messages with loader and modal, and a function run against the document inside a
 * frame. The first two turn text into plain objects and touch nothing else. The feedback tests
 * work on the real document of the test environment and wait in real time, so the loader is hidden
 * after each of them. The frame tests use a stand-alone document and a bare object in place of a
 * frame.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { parseVCard } from '../../src/platform/contacts'
import { dismissModal, hideLoading, showLoading, showModal, showToast } from '../../src/platform/feedback'
import { injectScript } from '../../src/platform/frameScript'
import { parseUserAgent } from '../../src/platform/system'

describe('vCard parsing', () => {
  it('reads names and every number, with folded lines, escapes and quoted-printable', () => {
    // A line that starts with a blank continues the one before it, and the blank itself is
    // dropped: "+86-10-8888" and "0000" join to "+86-10-88880000". The "item1." prefix and the
    // parameters after TEL do not hide the number. The second card writes its name as encoded
    // UTF-8 bytes, which have to be decoded together, three to a character.
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:张;三;;;',
      'FN:张三',
      'TEL;TYPE=CELL:138 0000 0001',
      'item1.TEL;TYPE=WORK:+86-10-8888',
      ' 0000',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E;=E5=9B=9B;;;',
      'TEL;CELL:13900000002',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Smith\\, John',
      'TEL;VALUE=uri:tel:+1-555-0100',
      'END:VCARD',
      'BEGIN:VCARD',
      'N:Doe;Jane;;;',
      'END:VCARD',
    ].join('\r\n')
    // FN is used where there is one. Otherwise the name is built from N: Chinese parts are joined
    // family name first without a space, and Doe;Jane becomes "Jane Doe". The "tel:" scheme is cut
    // from the number, and a card without numbers keeps an empty list.
    expect(parseVCard(vcf)).toEqual([
      { displayName: '张三', phoneNumbers: [{ value: '138 0000 0001' }, { value: '+86-10-88880000' }] },
      { displayName: '李四', phoneNumbers: [{ value: '13900000002' }] },
      { displayName: 'Smith, John', phoneNumbers: [{ value: '+1-555-0100' }] },
      { displayName: 'Jane Doe', phoneNumbers: [] },
    ])
  })
})

describe('user agent', () => {
  // The model ends before "Build/", so "HUAWEI P50 Build/..." gives "HUAWEI P50". The brand is the
  // maker's name at the start of the model where it stands there; "Pixel 7" names no maker and
  // still has to give Google. Linux without Android counts as web, with empty strings for brand
  // and model.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI P50 Build/HUAWEIABR-AL00; wv) AppleWebKit/537.36', { platform: 'android', brand: 'HUAWEI', model: 'HUAWEI P50' }],
    ['Mozilla/5.0 (Linux; Android 13; HONOR ANY-AN00) AppleWebKit/537.36 Chrome/120 Mobile', { platform: 'android', brand: 'HONOR', model: 'HONOR ANY-AN00' }],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile', { platform: 'android', brand: 'Google', model: 'Pixel 7' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', brand: 'Apple', model: 'iPhone' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', { platform: 'web', brand: '', model: '' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected)
  })
})

describe('feedback', () => {
  afterEach(() => hideLoading())

  const shownToasts = async () => {
    // past the fade of a closing toast
    await new Promise((r) => setTimeout(r, 100))
    // A closed toast may stay in the DOM with display none, so the hidden ones are left out of the
    // count.
    return [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent)
  }

  it('hides the loader without taking away a message shown meanwhile', async () => {
    // Loader and message are on screen together, so they need separate toasts. With a shared one,
    // hideLoading would take the message away too.
    showLoading({ title: '加载中' })
    showToast({ title: '已保存', duration: 3000 })
    expect(await shownToasts()).toEqual(['加载中', '已保存'])
    hideLoading()
    expect(await shownToasts()).toEqual(['已保存'])
  })

  it('shows an icon message once its font has loaded, unless a later message took its place', async () => {
    showToast({ title: '已收藏', icon: 'success', duration: 3000 })
    // The first message is still waiting for its icon font when this one is shown. When the font
    // arrives, the older message must not come up over the newer one.
    showToast({ title: '已取消', duration: 3000 })
    expect(await shownToasts()).toEqual(['已取消'])
    showToast({ title: '已收藏', icon: 'success', duration: 3000 })
    // How long the font takes is not fixed, so the check is repeated until the message appears.
    await expect.poll(shownToasts).toEqual(['已收藏'])
  })

  it('answers cancel to a modal whose page went away', async () => {
    const r = showModal({ title: '提示', content: '确定删除？' })
    // Without an answer here the caller would wait for ever. It gets an ordinary cancel and not a
    // rejection, so code that handles the cancel button covers this case too.
    dismissModal()
    await expect(r).resolves.toEqual({ confirm: false, cancel: true })
  })
})

describe('frame scripts', () => {
  // The object has only the two properties used here, src and contentDocument, and the returned
  // doc lets a test look at what was changed.
  const frameOf = (src: string) => {
    const doc = document.implementation.createHTMLDocument('outside')
    doc.body.innerHTML = '<div id="burlcl"><div class="liveHeader">标题</div></div>'
    return { frame: { src, contentDocument: doc } as unknown as HTMLIFrameElement, doc }
  }

  it('runs against a same-origin page without putting a script element into it', () => {
    const { frame, doc } = frameOf(new URL('/static/page.html', location.href).href)
    // The function is called directly with the frame's document as its argument, so no script
    // element has to be added to the page.
    const ran = injectScript(frame, (d) => d.querySelectorAll<HTMLElement>('.liveHeader').forEach((el) => (el.style.display = 'none')))
    expect(ran).toBe(true)
    expect(doc.querySelector<HTMLElement>('.liveHeader')!.style.display).toBe('none')
    expect(doc.querySelector('script')).toBeNull()
  })

  it('leaves a page of another origin alone', () => {
    // Here contentDocument can be read, while a real browser gives null for another origin. The
    // refusal therefore has to come from comparing the address.
    const { frame } = frameOf('https://live.example.org/room/1')
    let called = false
    expect(injectScript(frame, () => (called = true))).toBe(false)
    expect(called).toBe(false)
  })
})
