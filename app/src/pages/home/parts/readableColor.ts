// A colour the server gives to mark a column type is drawn as text on white: too light a one is
// taken darker, in the same hue and saturation, until it reads at 4.5:1. Anything that is not a
// hex colour is kept as given.

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i
const MIN_RATIO = 4.5
// a little above it, so that no rounding of another's measurement puts it under
const TARGET = 4.6

type Rgb = [number, number, number]

function parseHex(hex: string): Rgb {
  const h = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (c) => c + c) : hex
  return [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
}

const toHex = (rgb: Rgb) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

const ratio = (rgb: Rgb) => 1.05 / (luminance(rgb) + 0.05)

function toHsl([r, g, b]: Rgb): Rgb {
  const [R, G, B] = [r / 255, g / 255, b / 255]
  const max = Math.max(R, G, B)
  const min = Math.min(R, G, B)
  const l = (max + min) / 2
  if (max === min) return [0, 0, l]
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4
  return [h * 60, s, l]
}

function fromHsl([h, s, l]: Rgb): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0) * 255, f(8) * 255, f(4) * 255]
}

export function readableOnWhite(color: string): string {
  const c = color.trim()
  if (!HEX.test(c)) return color
  const rgb = parseHex(c)
  if (ratio(rgb) >= MIN_RATIO) return color
  const [h, s, l0] = toHsl(rgb)
  for (let l = l0; l > 0; l -= 0.005) {
    const out = fromHsl([h, s, l]).map(Math.round) as Rgb
    if (ratio(out) >= TARGET) return toHex(out)
  }
  return '#000000'
}

/** Contrast of a hex colour against white. */
export const contrastOnWhite = (hex: string) => ratio(parseHex(hex))
