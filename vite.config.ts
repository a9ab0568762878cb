import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { serviceWorker } from './build/service-worker.ts'

export default defineConfig({
  plugins: [vue(), serviceWorker()],
  build: {
    target: 'es2020',
    sourcemap: false,
  },
})
