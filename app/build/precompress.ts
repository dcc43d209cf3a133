// Writes brotli and gzip copies of the build's files, which the server sends by Accept-Encoding.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.wasm', '.ico'])
// a file this small travels in a packet or two either way
const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const ENCODINGS: [ext: '.br' | '.gz', encode: (data: Buffer) => Promise<Buffer>][] = [
  ['.br', (data) => brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
  ['.gz', (data) => gz(data, { level: 9 })],
]

/** Bytes before and after, for the build's log; a copy that was not kept counts as the original. */
export interface PrecompressTotals {
  files: number
  bytes: number
  '.br': number
  '.gz': number
}

/** Compresses every compressible file under `dir`; a copy that would not be smaller is not kept. */
export async function precompressDir(dir: string): Promise<PrecompressTotals> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  const files = entries.filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name).toLowerCase())).map((e) => join(e.parentPath, e.name))
  const totals: PrecompressTotals = { files: 0, bytes: 0, '.br': 0, '.gz': 0 }
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file)
      if (data.length <= MIN_BYTES) return
      totals.files++
      totals.bytes += data.length
      for (const [ext, encode] of ENCODINGS) {
        const out = await encode(data)
        const kept = out.length < data.length
        if (kept) await writeFile(file + ext, out)
        totals[ext] += kept ? out.length : data.length
      }
    }),
  )
  return totals
}

export function precompress(): Plugin {
  let outDir: string | undefined
  return {
    name: 'corvane-precompress',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir
    },
    // at the very end, so that files other plugins write after the bundle are included
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        const dir = outDir
        outDir = undefined
        if (error || !dir) return
        const t = await precompressDir(dir)
        const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
        console.log(`precompressed ${t.files} files: ${kb(t.bytes)} → ${kb(t['.br'])} brotli, ${kb(t['.gz'])} gzip`)
      },
    },
  }
}
