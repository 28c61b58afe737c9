import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { serverTest } from './vitest.shared'

// The tests that judge the match rules, for the mutation run (`npx stryker run`); not part of `npm test`.
export default defineConfig({
  // this folder, wherever the mutation run copied it
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    ...serverTest,
    name: 'mutate-match',
    include: ['test/match*.test.ts'],
  },
})
