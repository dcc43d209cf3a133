import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // the screens import Element Plus's styles per component: let Vite take them
    server: { deps: { inline: ['element-plus'] } },
  },
})
