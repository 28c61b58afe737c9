/*
 * Calls the plugin's HTML hook directly, with no build: each case hands it a small page and a
 * made-up bundle, then reads the page that comes back. Bundle keys carry no leading slash, so a
 * link to /assets/index-a.css is looked up as assets/index-a.css.
 */
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext } from 'vite'
import { inlineEntryCss } from './inline-css'

type Handler = (html: string, ctx: IndexHtmlTransformContext) => string

function transform(html: string, bundle: Record<string, unknown>): string {
  // The plugin declares the hook as an object with an order and a handler, hence the cast. The
  // context below is just as partial: bundle is the one part of it the handler reads.
  const hook = inlineEntryCss().transformIndexHtml as { handler: Handler }
  return hook.handler(html, { path: '/index.html', filename: 'index.html', bundle } as unknown as IndexHtmlTransformContext)
}

const page = (head: string) => `<html><head>${head}</head><body><script type="module" src="/assets/index-1.js"></script></body></html>`
const sheet = (source: string) => ({ type: 'asset', source })

describe('the entry style sheet written into the page', () => {
  it('replaces the link with the sheet, where the link stood', () => {
    const html = transform(page('<meta charset="UTF-8"><link rel="stylesheet" crossorigin href="/assets/index-a.css"><title>x</title>'), {
      'assets/index-a.css': sheet('.a{color:red}'),
    })
    expect(html).toContain('<meta charset="UTF-8"><style>.a{color:red}</style><title>x</title>')
    expect(html).not.toContain('rel="stylesheet"')
  })

  it.each([
    ['a sheet the build did not make', {}],
    ['a chunk of the same name', { 'assets/index-a.css': { type: 'chunk', code: '' } }],
  ])('keeps the link for %s', (_case, bundle) => {
    const link = '<link rel="stylesheet" crossorigin href="/assets/index-a.css">'
    expect(transform(page(link), bundle)).toContain(link)
  })

  it('never lets a "</style" inside the sheet end the element early', () => {
    // The escape puts a backslash before the slash, so the sheet's own text no longer matches the
    // pattern counted below.
    const html = transform(page('<link rel="stylesheet" href="/assets/index-a.css">'), {
      'assets/index-a.css': sheet('.a::after{content:"</style><script>x()</script>"}'),
    })
    // the one closing tag is the element's own, right before the end of the head
    expect(html.match(/<\/style>/g)).toHaveLength(1)
    expect(html).toContain('</style></head>')
  })
})
