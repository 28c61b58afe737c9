import { defineConfig } from 'vitest/config'

// One run: the server on Node against real databases (its timing-sensitive files alone, last), the
// client's units and components on happy-dom.
export default defineConfig({
  test: {
    projects: ['server/vitest.config.ts', 'server/vitest.alone.config.ts', 'app/vitest.config.ts'],
  },
})
