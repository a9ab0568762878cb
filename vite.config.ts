import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { brandLogos } from './build/brand-logos.ts'
import { compileHints } from './build/compile-hints.ts'
import { localeMessages } from './build/locale-messages.ts'
import { openCvWasm } from './build/opencv-wasm.ts'
import { routeChunk } from './build/route-chunk.ts'
import { serviceWorker } from './build/service-worker.ts'

const fromRoot = (file: string) => fileURLToPath(new URL(file, import.meta.url))

export default defineConfig({
  // Every component is written with <script setup>: Vue's Options API support is dead weight.
  define: { __VUE_OPTIONS_API__: false },
  plugins: [
    vue(),
    localeMessages(),
    brandLogos(),
    serviceWorker(),
    openCvWasm(),
    // The home chunk is left out: much of it (the capture, the record cards) runs only on a tap.
    compileHints([fromRoot('src/pages/login/login.vue')]),
  ],
  // A worker is built on its own, with these plugins only.
  worker: { format: 'es', plugins: () => [openCvWasm()] },
  build: {
    target: 'es2020',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // The home page is the one a returning user opens first: its pieces come as one file, apart from
        // those the login page shares with it.
        codeSplitting: {
          groups: [
            {
              name: routeChunk(fromRoot('index.html'), fromRoot('src/pages/index/index.vue'), 'home', [fromRoot('src/pages/login/login.vue')]),
              debugName: 'home',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
})
