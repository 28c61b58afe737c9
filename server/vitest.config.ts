/*
 * Runs the server's tests in the first group, without the files in ALONE.
 */
import { defineConfig } from 'vitest/config'
import { ALONE, serverTest } from './vitest.shared'

export default defineConfig({
  test: {
    ...serverTest,
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ALONE,
    sequence: { groupOrder: 0 },
  },
})
