import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
// the app's: the server sends both builds' files precompressed by Accept-Encoding
import { precompress } from '../app/build/precompress'

// Served by the server at /console/, its API beside it at /console/api/.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the console is a desktop tool on a fast link: one vendor chunk for Element Plus is fine
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // Element Plus and Vue in chunks of their own, cached across the console's releases
        codeSplitting: {
          groups: [
            { name: 'element-plus', test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|@popperjs)[\\/]/ },
            { name: 'vue', test: /node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
            // only the dashboard draws charts: the library stays out of every other page
            { name: 'echarts', test: /node_modules[\\/](echarts|zrender|vue-echarts)[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    // `npm run dev -w console` against a server started on its default port
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
})
