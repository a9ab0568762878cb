import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Calendar logic is checked again in zones with daylight saving, whatever zone the machine has.
const calendarTests = ['src/**/{time,date-strip,compute,diary,plans,water-log}.test.ts']

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'app-dst',
          include: calendarTests,
          environment: 'happy-dom',
          env: { TZ: 'America/New_York' },
        },
      },
      // Cairo's daylight-saving change skips midnight itself: that day starts at 01:00.
      {
        plugins: [vue()],
        test: {
          name: 'app-dst-midnight',
          include: calendarTests,
          environment: 'happy-dom',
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
