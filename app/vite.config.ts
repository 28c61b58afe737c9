import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { requireFiling } from './build/filing'
import { inlineEntryCss } from './build/inline-css'
import { precompress } from './build/precompress'
import { vantStyles } from './build/vant-styles'
import { vadAssets } from './src/platform/vad-assets'

// Fonts come from the app itself: a @font-face source on another host (Vant's
// icon font falls back to a CDN) is dropped, so nothing is fetched from a third
// party and the security policy's font-src 'self' holds.
const localFontsOnly = {
  postcssPlugin: 'local-fonts-only',
  Declaration: {
    src(decl: { value: string; parent?: { type?: string; name?: string } }) {
      if (decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return
      const sources = decl.value.split(/,(?=\s*url\()/)
      const local = sources.filter((s) => !/url\(\s*["']?(https?:)?\/\//i.test(s))
      if (local.length > 0 && local.length < sources.length) decl.value = local.join(',')
    },
  },
}

export default defineConfig({
  plugins: [
    requireFiling(),
    vue(),
    // <van-*> tags in templates are imported where they are used, styles with them
    Components({ resolvers: [VantResolver({ importStyle: true })], dts: false, dirs: [] }),
    vantStyles(),
    vadAssets(),
    inlineEntryCss(),
    precompress(),
  ],
  css: { postcss: { plugins: [localFontsOnly] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
})
