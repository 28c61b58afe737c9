/*
 * Runs the tests under `src` and `build` in happy-dom, which supplies `document` without a
 * browser; `@` resolves to `src`.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/platform/testing.setup.ts'],
    sequence: { groupOrder: 0 },
  },
})
