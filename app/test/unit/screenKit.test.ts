/*
 * Checks that a screen loaded through withScreenKit already contains its nav bar in the first
 * render, by mounting the loaded module and reading the DOM at once.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { NavBarProxy, withScreenKit } from '../../src/components/screenKit'

const Screen = defineComponent({ template: '<div><NavBar is-back><template #content>标题</template></NavBar></div>' })

describe('screen kit', () => {
  it('has the nav bar there for the first render of a screen opened with it', async () => {
    const mod = await withScreenKit(() => Promise.resolve({ default: Screen }))()
    // mounted with no await in between: nothing may pop in a frame later
    const w = mount(mod.default, { global: { components: { NavBar: NavBarProxy } } })
    // These reads must stay synchronous: awaiting a tick first would let a late nav bar pass.
    expect(w.find('.cv-nav').exists()).toBe(true)
    expect(w.find('[aria-label="返回"]').exists()).toBe(true)
    expect(w.text()).toContain('标题')
  })
})
