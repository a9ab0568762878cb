// The fuzzing run: every boundary with FUZZ_RUNS cases (10,000 by default), in the environments the
// unit tests use. Run: npx vitest run --config bench/fuzz/vitest.config.ts
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { brandLogos } from '../../build/brand-logos.ts'
import { localeMessages } from '../../build/locale-messages.ts'

const testTimeout = 60 * 60 * 1000

export default defineConfig({
  test: {
    reporters: ['default', './bench/fuzz/reporter.ts'],
    projects: [
      {
        plugins: [vue(), localeMessages(), brandLogos()],
        test: { name: 'fuzz-app', include: ['bench/fuzz/app.fuzz.ts', 'bench/fuzz/model.fuzz.ts'], environment: 'happy-dom', setupFiles: ['tests/unit/setup/catalogue.ts'], testTimeout },
      },
      { test: { name: 'fuzz-server', include: ['bench/fuzz/server.fuzz.ts'], environment: 'node', testTimeout } },
    ],
  },
})
