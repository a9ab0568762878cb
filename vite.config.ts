import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { brandLogos } from './build/brand-logos.ts'
import { localeMessages } from './build/locale-messages.ts'
import { routeChunk } from './build/route-chunk.ts'
import { serviceWorker } from './build/service-worker.ts'

const fromRoot = (file: string) => fileURLToPath(new URL(file, import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    localeMessages(),
    brandLogos(),
    serviceWorker(),
  ],
  build: {
    target: 'es2020',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // The home page is the one a returning user opens first: its pieces come as one file.
        codeSplitting: {
          groups: [
            { name: routeChunk(fromRoot('index.html'), fromRoot('src/pages/index/index.vue'), 'home'), debugName: 'home', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
})
