// Names for the controls Element Plus draws without one.
import type { Directive } from 'vue'

function labelPager(el: HTMLElement) {
  const sizes = el.querySelector<HTMLInputElement>('.el-pagination__sizes input')
  if (sizes && !sizes.getAttribute('aria-label')) sizes.setAttribute('aria-label', '每页条数')
}

/** on an el-pagination: its page-size select gets a name */
export const vPagerLabels: Directive<HTMLElement> = {
  mounted: labelPager,
  updated: labelPager,
}
