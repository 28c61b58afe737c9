import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The client's tests from the app folder, wherever the mutation run (scripts/mutate-rules.mjs) copied it; not part of `npm test`.
export default mergeConfig(base, defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: { name: 'mutate-app' },
}))
