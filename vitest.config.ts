import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { brandLogos } from './build/brand-logos.ts'
import { localeMessages } from './build/locale-messages.ts'

// Calendar logic is checked a second time in a zone with daylight saving, whatever zone the machine has.
const calendarTests = ['src/**/{time,date-strip,compute,diary,plans,water-log}.test.ts']

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), localeMessages(), brandLogos()],
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup/catalogue.ts'],
        },
      },
      {
        plugins: [vue(), localeMessages(), brandLogos()],
        test: {
          name: 'app-dst',
          include: calendarTests,
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup/catalogue.ts'],
          env: { TZ: 'America/New_York' },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'tests/support/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
