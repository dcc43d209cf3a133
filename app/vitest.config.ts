import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup/settle.ts'],
    restoreMocks: true,
    // Vant's per-component style entries import .css, which only the transform pipeline understands
    server: { deps: { inline: [/vant/] } },
  },
})
