/*
 * Checks that a colour too light for text on white is darkened to a contrast of at least 4.5:1,
 * while colours already dark enough and strings that are not plain hex colours come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { contrastOnWhite, readableOnWhite } from '../../src/pages/home/parts/readableColor'

describe('a column type colour as text on white', () => {
  it.each([
    // given, drawn (the same hue and saturation, 4.6:1 or a little more)
    ['#ff6a00', '#c45200'],
    ['#e54d42', '#df2c1f'],
    ['#0081ff', '#0073e3'],
    ['#39b54a', '#2a8637'],
    ['#fbbd08', '#936e02'],
    ['#FFF', '#757575'],
  ])('%s is drawn as %s', (given, drawn) => {
    expect(readableOnWhite(given)).toBe(drawn)
    expect(contrastOnWhite(drawn)).toBeGreaterThanOrEqual(4.5)
  })

  it.each(['#6739b6', '#1f2d3d', ' #000', 'red', 'rgb(255, 0, 0)', '', '#12345'])('%j is kept as given', (given) => {
    expect(readableOnWhite(given)).toBe(given)
  })
})
