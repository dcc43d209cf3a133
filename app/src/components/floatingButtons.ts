// The publish pen (PublishButton) and a paged list's back-to-top button (PagedList) share the
// lower right corner. A screen with both stacks back-to-top above the pen, on the pen's centre
// line, so that neither covers the other once the list is scrolled far.

/** The pen as PublishButton draws it: its size, its distance from the right edge, its default bottom. */
export const PEN = { size: 54, right: 18, bottom: 40 }
/** The back-to-top button's size in PagedList. */
const BACK_TOP_SIZE = 36
const GAP = 12

/** The CSS variables PagedList places its back-to-top button by, for a pen `penBottom` px above the foot. */
export function backTopAbovePen(penBottom: number): Record<string, string> {
  return {
    '--cv-back-top-bottom': penBottom + PEN.size + GAP + 'px',
    '--cv-back-top-right': PEN.right + (PEN.size - BACK_TOP_SIZE) / 2 + 'px',
  }
}
