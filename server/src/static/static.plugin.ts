import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

const FILES = path.join(import.meta.dirname, 'files')
const PAGES = path.join(import.meta.dirname, 'pages')
const YEAR = 365 * 24 * 3600

/**
 * Fixed pictures and the update descriptor, uploaded pictures, the agreement
 * pages and the built client. @fastify/static resolves names inside its root
 * and refuses traversal, so client paths never become arbitrary file paths.
 */
export const staticPlugin = fp(async (app: FastifyInstance, opts: { appDir?: string }) => {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: FILES,
      prefix: '/api/files/down/static/',
      decorateReply: false,
      index: false,
      setHeaders: (res, file) => {
        // The update descriptor must never be cached; pictures may be.
        res.setHeader('cache-control', file.endsWith('.json') ? 'no-cache' : 'public, max-age=86400')
      },
    })
  })
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: app.config.uploadDir,
      prefix: '/api/files/down/',
      decorateReply: false,
      index: false,
      immutable: true,
      maxAge: YEAR * 1000,
    })
  })
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: PAGES,
      prefix: '/',
      decorateReply: false,
      index: false,
      allowedPath: (p) => p === '/user-agreement.html' || p === '/privacy-policy.html',
    })
  })

  if (!opts.appDir) return
  const appDir = opts.appDir
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: appDir, prefix: '/app-assets/', decorateReply: true, index: false })
    // Hashed build assets and the page table's routes all come from the build folder.
    scope.get('/assets/*', (req, reply) => reply.sendFile(`assets/${(req.params as { '*': string })['*']}`, { immutable: true, maxAge: YEAR * 1000 }))
    const sendIndex = (_req: unknown, reply: { header: (k: string, v: string) => unknown; sendFile: (f: string) => unknown }) => {
      reply.header('cache-control', 'no-cache')
      return reply.sendFile('index.html')
    }
    scope.get('/', sendIndex)
    scope.get('/pages/*', sendIndex)
    scope.get('/manage/pages/*', sendIndex)
  })
})
