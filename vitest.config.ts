import { defineConfig } from 'vitest/config'

// One run, two projects: the server on Node against real databases, the
// client's units and components on happy-dom.
export default defineConfig({
  test: {
    projects: ['server/vitest.config.ts', 'app/vitest.config.ts'],
  },
})
