// What the demo picture generators share: the output folder, the caption font check,
// SVG escaping and the JPEG writer.
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

export const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'seed', 'demo-files')

export const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function hasCjkFont(): boolean {
  try {
    return /wqy|noto sans cjk|source han/i.test(execFileSync('fc-list', { encoding: 'utf8' }))
  } catch {
    return false
  }
}

/** Draws each item as a JPEG named after it; captions only where a CJK font is installed. */
export async function writeJpegs<T extends { name: string }>(items: T[], svg: (item: T, withText: boolean) => string, what: string) {
  mkdirSync(out, { recursive: true })
  const withText = hasCjkFont()
  if (!withText) console.warn(`No CJK font found: ${what} are drawn without captions`)
  for (const item of items) {
    await sharp(Buffer.from(svg(item, withText)))
      .jpeg({ quality: 74, mozjpeg: true })
      .toFile(join(out, `${item.name}.jpg`))
  }
  console.log(`${items.length} ${what} in ${out}`)
}
