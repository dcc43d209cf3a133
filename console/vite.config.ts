import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Served by the server at /console/, its API beside it at /console/api/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the console is a desktop tool on a fast link: one vendor chunk for Element Plus is fine
    chunkSizeWarningLimit: 1200,
  },
  server: {
    // `npm run dev -w console` against a server started on its default port
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
})
