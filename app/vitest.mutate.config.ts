import { fileURLToPath, URL } from 'node:url'
import { mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The chat socket's tests (the receipt queue lives under it), wherever the mutation run
// (scripts/mutate-rules.mjs) copied the app folder; not part of `npm test`.
const config = mergeConfig(base, { root: fileURLToPath(new URL('.', import.meta.url)), test: { name: 'mutate-app' } })
config.test!.include = ['src/pages/service/*.test.ts']
export default config
