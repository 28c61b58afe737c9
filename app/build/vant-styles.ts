// Vant is imported per component: each module that imports names from 'vant'
// also gets the stylesheets of just those components, so the first screen
// carries the styles it shows and no more.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')

/** Function exports that belong to a component's stylesheet. */
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  setToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style entry of an exported name, or undefined for names without styles (types, helpers). */
export function styleOf(name: string, exists: (p: string) => boolean = fs.existsSync): string | undefined {
  const dir = FUNCTIONS[name] ?? kebab(name)
  const entry = path.join(vantEs, dir, 'style', 'index.mjs')
  return exists(entry) ? `vant/es/${dir}/style/index` : undefined
}

const VANT_IMPORT = /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** The style imports that a module's `import { … } from 'vant'` lines need. */
export function styleImports(code: string, exists?: (p: string) => boolean): string[] {
  const out = new Set<string>()
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (/^import\s*type/.test(m[0])) continue
    for (const part of m[1].split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
      if (!name || part.trim().startsWith('type ')) continue
      const style = styleOf(name, exists)
      if (style) out.add(style)
    }
  }
  return [...out]
}

export function vantStyles(): Plugin {
  return {
    name: 'qinglan-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue|js|mjs)(\?|$)/.test(id)) return null
      if (!code.includes('vant')) return null
      const styles = styleImports(code)
      if (!styles.length) return null
      return { code: styles.map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}
