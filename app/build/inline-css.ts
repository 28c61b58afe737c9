// The entry's style sheet is written into index.html, so the first paint waits
// for no second request (the security policy allows inline styles). The file
// stays in the build for anything that still names it.
import type { Plugin } from 'vite'

const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g

export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(STYLE_LINK, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          // a "</style>" inside a string of the sheet would end the element early
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style')
          return `<style>${css}</style>`
        })
      },
    },
  }
}
