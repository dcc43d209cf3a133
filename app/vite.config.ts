import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/precompress'
import { localFonts } from './build/localFonts'
import { firstScreen } from './build/firstScreen'

// What the first screen costs: the entry (early.ts), the app it loads (main.ts), the tab shell
// and the home tab with everything they import statically. Other screens are lazy chunks and
// do not count. firstScreen() names the same chunks in index.html.
const HOME_BUDGET_KB = 150
const HOME_ROOTS = [/\/src\/main\.ts$/, /\/pages\/index\/index\.vue$/, /\/pages\/home\/home\.vue$/]

interface ChunkLike {
  type: 'chunk'
  fileName: string
  code: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
interface AssetLike {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}

function homeBudget(): Plugin {
  return {
    name: 'corvane-home-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = bundle as unknown as Record<string, ChunkLike | AssetLike>
      const chunks = Object.values(files).filter((f): f is ChunkLike => f.type === 'chunk')
      const roots = chunks.filter((c) => c.isEntry || HOME_ROOTS.some((re) => c.facadeModuleId && re.test(c.facadeModuleId)))
      const seen = new Set<string>()
      const css = new Set<string>()
      const visit = (name: string) => {
        if (seen.has(name)) return
        const chunk = files[name]
        if (!chunk || chunk.type !== 'chunk') return
        seen.add(name)
        chunk.viteMetadata?.importedCss.forEach((c) => css.add(c))
        chunk.imports.forEach(visit)
      }
      roots.forEach((r) => visit(r.fileName))

      const gz = (s: string | Uint8Array) => gzipSync(typeof s === 'string' ? Buffer.from(s) : s, { level: 9 }).length
      const rows: [string, number][] = []
      for (const name of seen) rows.push([name, gz((files[name] as ChunkLike).code)])
      for (const name of css) {
        const a = files[name]
        if (a && a.type === 'asset') rows.push([name, gz(a.source)])
      }
      const total = rows.reduce((n, [, s]) => n + s, 0)
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
      const lines = rows.sort((a, b) => b[1] - a[1]).map(([n, s]) => `  ${kb(s).padStart(9)}  ${n}`)
      const verdict = total <= HOME_BUDGET_KB * 1024 ? 'within' : 'OVER'
      console.log(`\nhome route, gzip (JS + CSS):\n${lines.join('\n')}\n  ${kb(total).padStart(9)}  total, ${verdict} the ${HOME_BUDGET_KB} KB budget\n`)
      if (verdict === 'OVER') this.warn(`home route is ${kb(total)} gzip, over the ${HOME_BUDGET_KB} KB budget`)
    },
  }
}

// The installable app and its service worker (src/sw.ts), which keeps every built file so that
// every screen opens without a network. index.html is left out: the server writes the
// deployment's settings into the page, and the worker keeps the page as served.
function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // registered by the app itself (platform/offline), after the first screen
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Corvane',
      short_name: 'Corvane',
      description: '麻醉人的专业平台',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0081ff',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2,webmanifest}'],
      // the page is kept as served; the compressed copies are the server's to choose
      globIgnores: ['index.html', '**/*.br', '**/*.gz'],
    },
  })
}

export default defineConfig({
  base: './',
  plugins: [vue(), localFonts(), firstScreen(HOME_ROOTS), homeBudget(), installable(), precompress()],
  // no Options API in this app or in Vant 4 (both are written with setup): its code is left out
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // `npm run dev`: the API and the stored files from the server beside it
  server: { proxy: { '^/+(website|webmember|upload|febs)/': `http://127.0.0.1:${process.env.PORT || 8080}` } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
})
