import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The chat receipt queue's tests alone, for scripts/mutate-rules.mjs; not part of `npm test`.
export default mergeConfig(base, defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: { name: 'mutate-app', include: ['src/pages/service/pendingQueue.test.ts'] },
}))
