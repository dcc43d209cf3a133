/*
 * Mounts the prompt dialog and follows its text through typing, confirming, cancelling and
 * closing. The dialog owns the text, while the caller owns its visibility through the show prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppPrompt from '../../src/components/AppPrompt.vue'

describe('AppPrompt', () => {
  it('hands over the typed text, at most 500 characters, and opens empty again', async () => {
    const w = mount(AppPrompt, { props: { show: true, title: '申请理由' } })
    const box = w.find('textarea')
    // One character over the limit: the last is cut from the textarea itself, so what is seen
    // equals what is handed over.
    await box.setValue('理'.repeat(501))
    expect((box.element as HTMLTextAreaElement).value).toHaveLength(500)
    await w.find('.cv-prompt__btn--confirm').trigger('click')
    expect(w.emitted('onConfirm')).toEqual([['理'.repeat(500)]])
    expect((box.element as HTMLTextAreaElement).value).toBe('')

    // nothing typed: the empty text; the dialog stays until the caller hides it
    await w.find('.cv-prompt__btn--confirm').trigger('click')
    // Emitted events pile up over the test, so index 1 is the second confirmation.
    expect(w.emitted('onConfirm')?.[1]).toEqual([''])
    expect(w.find('.cv-prompt').exists()).toBe(true)
  })

  it('empties the text on cancel and on the close control, then tells the caller', async () => {
    const w = mount(AppPrompt, { props: { show: true } })
    await w.find('textarea').setValue('半句')
    await w.find('.cv-prompt__close').trigger('click')
    expect(w.emitted('onCancel')).toHaveLength(1)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // No title or button text was passed, so both words are the component's own.
    expect(w.text()).toContain('提示')
    expect(w.text()).toContain('确定')
  })
})
