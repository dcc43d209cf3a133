// The first screen's files, named in index.html so that they load beside the page's small
// entry script (src/early.ts) instead of after it has run: the app's chunk and the first
// route's chunks, with their styles.
import type { Plugin, ResolvedConfig } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** `roots`: the modules the entry imports lazily that the first screen needs, by id. */
export function firstScreen(roots: RegExp[]): Plugin {
  let config: ResolvedConfig
  return {
    name: 'corvane-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html
        const chunks = Object.values(ctx.bundle).filter((f) => f.type === 'chunk') as unknown as ChunkLike[]
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const walk = (c: ChunkLike | undefined, into: Set<string>) => {
          if (!c || into.has(c.fileName)) return
          into.add(c.fileName)
          c.imports.forEach((f) => walk(byName.get(f), into))
        }
        // the entry and its static imports have their tags from Vite already
        const have = new Set<string>()
        walk(ctx.chunk as unknown as ChunkLike, have)
        const wanted = new Set<string>()
        for (const re of roots) walk(chunks.find((c) => c.facadeModuleId && re.test(c.facadeModuleId)), wanted)
        // a root without a chunk of its own is inside one of the others
        if (wanted.size === 0) throw new Error('none of the first screen\'s modules is a chunk')

        const scripts = [...wanted].filter((f) => !have.has(f))
        const styles = new Set<string>()
        for (const f of scripts) byName.get(f)?.viteMetadata?.importedCss.forEach((css) => styles.add(css))
        const url = (file: string) => config.base + file
        // in the order the app would have added them when the chunks loaded, after the entry's
        const tags = [
          ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="${url(f)}">`),
          ...[...styles].map((f) => `<link rel="stylesheet" crossorigin href="${url(f)}">`),
        ]
        const end = /\n[ \t]*<\/head>/i.exec(html)
        if (!end) throw new Error('index.html has no head')
        return html.slice(0, end.index) + tags.map((t) => '\n    ' + t).join('') + html.slice(end.index)
      },
    },
  }
}
