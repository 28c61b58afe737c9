import { defineConfig } from 'vitest/config'
import { ALONE, serverTest } from './vitest.shared'

// After every other project, one file at a time.
export default defineConfig({
  test: {
    ...serverTest,
    name: 'server-alone',
    include: ALONE,
    fileParallelism: false,
    sequence: { groupOrder: 1 },
  },
})
