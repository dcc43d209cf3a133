// Renders the install icons (app/public/icons/) from the login logo's drawing.
// Run by hand when the logo changes: `node app/scripts/make-icons.mjs` from the repo root.
// The PNGs are committed; the build does not run this.
import { mkdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..', 'public', 'icons')

const GRADIENT =
  '<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3aabff"/><stop offset="1" stop-color="#0069e6"/></linearGradient></defs>'
// the heart with its pulse line, in a 200-unit square
const MARK =
  '<path d="M100 160C62 134 36 110 36 80c0-19 15-34 33-34 13 0 24 7 31 18 7-11 18-18 31-18 18 0 33 15 33 34 0 30-26 54-64 80z" fill="#fff" fill-opacity="0.96"/>' +
  '<path d="M44 96h34l9-20 14 40 11-28 7 8h37" fill="none" stroke="#0081ff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>'

const svg = (size, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">${GRADIENT}${body}</svg>`

// gradients: no dithering, whose noise shows in the corners and does not compress
// "any": the logo as it is, rounded corners on transparency
const rounded = (size) => svg(size, `<rect width="200" height="200" rx="44" fill="url(#lg)"/>${MARK}`)
// full-bleed square; the mark shrunk into the inner 80% circle that every mask keeps
const fullBleed = (size, scale) =>
  svg(size, `<rect width="200" height="200" fill="url(#lg)"/><g transform="translate(100 103) scale(${scale}) translate(-100 -103)">${MARK}</g>`)

const icons = [
  ['icon-192.png', rounded(192)],
  ['icon-512.png', rounded(512)],
  ['maskable-512.png', fullBleed(512, 0.72)],
  // iOS rounds the corners itself and shows transparency as black
  ['apple-touch-icon.png', fullBleed(180, 0.9)],
]

mkdirSync(out, { recursive: true })
for (const [name, source] of icons) {
  const file = join(out, name)
  await sharp(Buffer.from(source), { density: 72 }).png({ compressionLevel: 9, palette: true, effort: 10, quality: 95, colours: 256, dither: 0 }).toFile(file)
  console.log(`${(statSync(file).size / 1024).toFixed(1).padStart(6)} KB  ${relative(out, file)}`)
}
