import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { brandLogos } from './build/brand-logos.ts'
import { localeMessages } from './build/locale-messages.ts'

// Calendar logic is checked again in zones with daylight saving, whatever zone the machine has.
const calendarTests = ['src/**/{time,date-strip,compute,diary,plans,water-log}.test.ts']

// The app's own build plugins: its modules import the messages and brand logos they make.
const appPlugins = () => [vue(), localeMessages(), brandLogos()]

export default defineConfig({
  test: {
    projects: [
      {
        plugins: appPlugins(),
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup/catalogue.ts'],
        },
      },
      {
        plugins: appPlugins(),
        test: {
          name: 'app-dst',
          include: calendarTests,
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup/catalogue.ts'],
          env: { TZ: 'America/New_York' },
        },
      },
      // Cairo's daylight-saving change skips midnight itself: that day starts at 01:00.
      {
        plugins: appPlugins(),
        test: {
          name: 'app-dst-midnight',
          include: calendarTests,
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup/catalogue.ts'],
          env: { TZ: 'Africa/Cairo' },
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
