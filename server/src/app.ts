import fs from 'node:fs'
import path from 'node:path'
import cookie from '@fastify/cookie'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import type { DbHandle } from './db/index.js'
import { errorHandler, notFoundHandler } from './http/error-handler.js'
import { sessionPlugin } from './http/session.js'
import { modules } from './modules/index.js'
import { staticPlugin } from './static/static.plugin.js'
import { setServiceTimeZone } from './lib/time.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: DbHandle['db']
    dialect: DbHandle['dialect']
  }
}

export interface BuildOptions {
  config: Config
  database: DbHandle
  /** Folder of the built client; served at "/" when present. */
  appDir?: string
}

export async function buildApp({ config, database, appDir }: BuildOptions): Promise<FastifyInstance> {
  setServiceTimeZone(config.TIME_ZONE)
  const app = Fastify({
    logger: {
      level: config.LOG_LEVEL,
      redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], remove: true },
    },
    genReqId: () => crypto.randomUUID(),
    bodyLimit: config.UPLOAD_MAX_BYTES * 2,
    trustProxy: true,
  })
  app.decorate('config', config)
  app.decorate('db', database.db)
  app.decorate('dialect', database.dialect)
  database.onConnectionError = (err) => app.log.warn({ err }, 'database connection lost')
  fs.mkdirSync(config.uploadDir, { recursive: true })

  // External plugins first: everything after relies on cookies and the socket upgrade.
  await app.register(cookie)
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  // Not-found answers are rate limited so scanning the id space is slow.
  await app.register(rateLimit, { global: false })
  // App plugins next: the session must be resolved before any route runs.
  await app.register(sessionPlugin, {
    db: database.db,
    idleDays: config.SESSION_IDLE_DAYS,
    maxDays: config.SESSION_MAX_DAYS,
    secure: config.COOKIE_SECURE,
  })
  app.setErrorHandler(errorHandler)
  // Operations that send nothing still arrive as JSON with an empty body: read it as {}.
  const readJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    readJson(req, text, done)
  })
  app.setNotFoundHandler(
    { preHandler: app.rateLimit({ max: 120, timeWindow: '1 minute' }) },
    notFoundHandler,
  )

  // Routes last.
  await app.register(
    async (api) => {
      for (const mod of modules) await api.register(mod)
    },
    { prefix: '/api' },
  )
  await app.register(staticPlugin, { appDir: appDir && fs.existsSync(path.join(appDir, 'index.html')) ? appDir : undefined })
  return app
}
