import fs from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { agreementPage, AGREEMENT_FILES, type AgreementKind } from './agreements.js'
import { androidAssetLinks, appleAssociation } from './app-links.js'
import { servedDescriptor } from './update-descriptor.js'
import { serveStoredUploads } from './uploads.js'

const FILES = path.join(import.meta.dirname, 'files')
const YEAR_MS = 365 * 24 * 3600 * 1000

/**
 * Guards every static root: a decoded request path with "..", a backslash, a
 * NUL or other control character, or one that resolves outside the root is
 * answered "not found" before any file is looked at.
 */
export function insideRoot(root: string, requestPath: string): boolean {
  if (requestPath.includes('\\') || [...requestPath].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\u007f')) return false
  if (requestPath.split('/').some((seg) => seg === '..')) return false
  const resolved = path.resolve(root, `.${path.posix.sep}${requestPath}`)
  return resolved === root || resolved.startsWith(root + path.sep)
}

const guard = (root: string) => (p: string) => insideRoot(path.resolve(root), p)

/**
 * Fixed pictures and the update descriptor, uploaded pictures, the agreement
 * pages and the built client.
 */
export const staticPlugin = fp(async (app: FastifyInstance, opts: { appDir?: string }) => {
  // Update packages (and, optionally, the descriptor naming one) are dropped into DATA_DIR/updates.
  const updatesDir = path.join(app.config.dataDir, 'updates')
  const roots = { '/api/files/down/updates/': updatesDir, '/api/files/down/static/': FILES }
  // read by the phones' systems, not by the app: JSON, never redirected, not found until configured
  const linkFile = (doc: object | null) => async (_req: unknown, reply: FastifyReply) =>
    doc ? reply.type('application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify(doc)) : reply.status(404).type('application/json').send('{}')
  app.get('/.well-known/apple-app-site-association', linkFile(appleAssociation(app.config)))
  app.get('/.well-known/assetlinks.json', linkFile(androidAssetLinks(app.config)))
  app.get('/api/files/down/static/version.json', async (req, reply) => {
    const own = await fs.readFile(path.join(updatesDir, 'version.json'), 'utf8').catch(() => null)
    const text = own ?? (await fs.readFile(path.join(FILES, 'version.json'), 'utf8'))
    let source: { version?: unknown; wgtUrl?: unknown } = {}
    try {
      source = JSON.parse(text) as typeof source
    } catch {
      req.log.warn('update descriptor is not JSON: no update offered')
    }
    return reply.header('cache-control', 'no-cache').send(await servedDescriptor(source, roots, req.log))
  })
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: updatesDir,
      prefix: '/api/files/down/updates/',
      decorateReply: false,
      index: false,
      allowedPath: guard(updatesDir),
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', 'no-cache'),
    })
  })
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: FILES,
      prefix: '/api/files/down/static/',
      decorateReply: false,
      index: false,
      allowedPath: guard(FILES),
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, file) => {
        // The update descriptor must never be cached; pictures may be.
        res.setHeader('cache-control', file.endsWith('.json') ? 'no-cache' : 'public, max-age=86400')
      },
    })
  })
  if (app.files.kind === 'disk') {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root: app.config.uploadDir,
        prefix: '/api/files/down/',
        decorateReply: false,
        index: false,
        allowedPath: guard(app.config.uploadDir),
        dotfiles: 'ignore',
        immutable: true,
        maxAge: YEAR_MS,
      })
    })
  } else {
    serveStoredUploads(app, app.files, app.config.S3_PUBLIC_READS)
  }

  for (const [kind, file] of Object.entries(AGREEMENT_FILES) as [AgreementKind, string][]) {
    app.get(`/${file}`, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(agreementPage(kind, app.config)),
    )
  }

  if (!opts.appDir) return
  const UNCACHED = new Set(['sw.js', 'manifest.webmanifest'])
  const appDir = path.resolve(opts.appDir)
  await app.register(async (scope) => {
    // Every file of the build (index.html, hashed assets, icons, the voice model files, …),
    // in the brotli or gzip copy the build wrote beside it when the client takes one.
    await scope.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      allowedPath: guard(appDir),
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, file) => {
        const original = file.replace(/\.(br|gz)$/, '')
        // the same address answers in several encodings: caches must keep them apart
        res.setHeader('vary', 'accept-encoding')
        const hashed = path.relative(appDir, original).split(path.sep)[0] === 'assets'
        // the page, the service worker and the manifest are checked at every load, so a new build takes over at once
        const fresh = original.endsWith('.html') || UNCACHED.has(path.relative(appDir, original))
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : fresh ? 'no-cache' : 'public, max-age=3600')
      },
    })
    // The page routes of the client all open its one page.
    const sendIndex = (_req: unknown, reply: FastifyReply) => reply.sendFile('index.html')
    scope.get('/', sendIndex)
    scope.get('/pages/*', sendIndex)
    scope.get('/manage/pages/*', sendIndex)
  })
})
