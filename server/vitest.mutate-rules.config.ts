import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { serverTest } from './vitest.shared'

// The tests that judge the rules a mutation run changes (scripts/mutate-rules.mjs
// names them per part); not part of `npm test`.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    ...serverTest,
    name: 'mutate-rules',
    include: (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean),
  },
})
