import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import { sql } from 'kysely'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { serviceOrigins, type Config } from './config.js'
import type { DbHandle } from './db/index.js'
import { errorHandler, notFoundHandler } from './http/error-handler.js'
import { healthPlugin, type RedisProbe } from './http/health.js'
import { metricsPlugin } from './http/metrics.js'
import { clientErrorHandler, frameworkErrors, requestGuards } from './http/request-guards.js'
import { securityHeaders } from './http/security-headers.js'
import { slowClients } from './http/slow-clients.js'
import { databaseThrottle, type ThrottleStore } from './http/throttle.js'
import { sessionPlugin } from './http/session.js'
import { modules } from './modules/index.js'
import { socketErrors } from './realtime/chat.socket.js'
import { FRAME_MAX_BYTES } from './realtime/frames.js'
import { staticPlugin } from './static/static.plugin.js'
import { setServiceTimeZone } from './lib/time.js'
import { resolveKeyRing } from './lib/data-key.js'
import { useKeyRing } from './lib/sealed.js'
import { LOG_REDACTED, requestForLog } from './http/log-fields.js'
import { outage, type Outages } from './lib/outages.js'
import { createFileStore, type FileStore } from './integrations/files/index.js'
import { smsProviderFor, type SmsProvider } from './integrations/sms/index.js'
import type { RealNameCheck } from './integrations/realname/check.js'
import { identityProviderFor, realNameCheckFor, type IdentityProvider } from './modules/profile/identity-provider.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: DbHandle['db']
    dialect: DbHandle['dialect']
    /** Every route as it was declared: the access table and the request fuzzer read it. */
    routeList: RouteEntry[]
    /** Limits every instance agrees on (logins, sign-ups, uploads, identity attempts). */
    throttle: ThrottleStore
    /** Dependencies that go away and come back, each logged once per outage. */
    outages: Outages
    /** Where uploaded pictures are written, read and removed. */
    files: FileStore
    /** Who carries verification codes and who confirms real-name identities. */
    providers: Providers
  }
}


export interface RouteEntry {
  method: string
  url: string
  bodyLimit?: number
  config: Record<string, unknown>
}

export interface Providers {
  sms: SmsProvider
  identity: IdentityProvider
}

export interface BuildOptions {
  config: Config
  database: DbHandle
  /** Folder of the built client; served at "/" when present. */
  appDir?: string
  /** where the log lines go instead of stdout (tests that read them) */
  logStream?: { write(line: string): void }
  /** the upload store instead of the one FILES_STORE names (tests that stop it) */
  files?: FileStore
  /** instead of the providers the settings name (tests' stand-ins) */
  providers?: { sms?: SmsProvider; realName?: RealNameCheck }
}

/** Every request logged at info costs a sixth of a short route's throughput: they go at debug, refusals and errors higher. */
class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const at = { res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...at, err: error }, 'request errored')
    // a 503 is a dependency away: its outage is logged once, with the count refused
    else if (reply.statusCode === 503) reply.log.debug(at, 'request refused')
    else if (reply.statusCode >= 400) reply.log.info(at, 'request refused')
    else reply.log.debug(at, 'request completed')
  }
}

export async function buildApp({ config, database, appDir, logStream, files, providers }: BuildOptions): Promise<FastifyInstance> {
  setServiceTimeZone(config.TIME_ZONE)
  useKeyRing(resolveKeyRing(config).ring)
  const app = Fastify({
    logger: {
      level: config.LOG_LEVEL,
      ...(logStream ? { stream: logStream } : {}),
      // Personal data and secrets never reach a log line, whoever logs an object holding them.
      redact: { paths: LOG_REDACTED, remove: true },
      serializers: { req: requestForLog },
    },
    genReqId: () => crypto.randomUUID(),
    logController: new RequestLogs(),
    // Small by default; a route that takes more declares its own bodyLimit.
    bodyLimit: config.BODY_MAX_BYTES,
    // Off unless proxies are named: otherwise a client picks its own address by X-Forwarded-For.
    trustProxy: config.TRUST_PROXY === false ? false : config.TRUST_PROXY,
    // Requests that arrive while shutting down are still served (each answer closes its connection).
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
  })
  const routeList: RouteEntry[] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      routeList.push({ method, url: r.url, bodyLimit: r.bodyLimit, config: (r.config ?? {}) as Record<string, unknown> })
    }
  })
  app.decorate('config', config)
  app.decorate('db', database.db)
  app.decorate('dialect', database.dialect)
  const store = files ?? createFileStore(config)
  app.decorate('files', store)
  const outages: Outages = {
    database: outage(app.log, 'database', {
      probe: async () => (await sql`select 1`.execute(database.db), true),
    }),
    redis: outage(app.log, 'redis'),
    // back once the data folder's disk has room again
    storage: outage(app.log, 'storage', {
      probe: async () => {
        const fsStat = await fs.promises.statfs(config.dataDir)
        return fsStat.bavail * fsStat.bsize >= 16 * 1024 * 1024
      },
      probeMs: 5000,
    }),
    // an object store that went away is back once it answers again
    files: outage(app.log, 'file store', { probe: async () => (await store.check(), true), probeMs: 5000 }),
  }
  app.decorate('outages', outages)
  app.decorate('providers', {
    sms: providers?.sms ?? smsProviderFor(config),
    identity: identityProviderFor(config, database.db, providers?.realName ?? realNameCheckFor(config)),
  })
  let redisProbe: RedisProbe | undefined
  if (config.REDIS_URL) {
    const { Redis } = await import('ioredis')
    const redis = new Redis(config.REDIS_URL, { maxRetriesPerRequest: 2 })
    redisProbe = redis
    redis.on('error', (err) => outages.redis.lost(err, 'probe'))
    redis.on('ready', () => outages.redis.back('probe'))
    app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))
  }
  app.decorate('throttle', databaseThrottle(database.db))
  // a dropped connection is replaced by the pool; if the database is away, that is logged once
  database.onConnectionError = (err) => outages.database.lost(err)
  if (store.kind === 'disk') fs.mkdirSync(config.uploadDir, { recursive: true })
  fs.mkdirSync(path.join(config.dataDir, 'updates'), { recursive: true })

  // External plugins first: everything after relies on cookies and the socket upgrade.
  await app.register(cookie)
  await app.register(securityHeaders)
  await app.register(websocket, {
    options: { maxPayload: FRAME_MAX_BYTES },
    errorHandler: socketErrors,
    // On shutdown: 1012 (service restart) tells the app to connect again, to another instance.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1012, 'server restart')
      this.websocketServer.close()
      done()
    },
  })
  // Not-found answers are rate limited so scanning the id space is slow.
  await app.register(rateLimit, { global: false })
  // App plugins next: the session must be resolved before any route runs.
  await app.register(sessionPlugin, {
    db: database.db,
    idleDays: config.SESSION_IDLE_DAYS,
    maxDays: config.SESSION_MAX_DAYS,
    secure: config.COOKIE_SECURE,
  })
  // Body limits, JSON-only bodies and the cross-site check: after the session, before any route.
  await app.register(requestGuards, {
    bodyLimit: config.BODY_MAX_BYTES,
    allowedOrigins: serviceOrigins(config),
  })
  // Slow bodies and connection hoarding: every request, routes or not.
  await app.register(slowClients, {
    bodyTimeoutSeconds: config.BODY_TIMEOUT_SECONDS,
    bodyMinBytesPerSecond: config.BODY_MIN_BYTES_PER_SECOND,
    connectionsPerAddress: config.HTTP_CONNECTIONS_PER_ADDRESS,
    trustProxy: config.TRUST_PROXY,
  })
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(
    { preHandler: app.rateLimit({ max: 120, timeWindow: '1 minute' }) },
    notFoundHandler,
  )
  // The operator's scrape, outside the API; its request timing sees every route registered after it.
  await app.register(metricsPlugin, { token: config.METRICS_TOKEN })
  app.metricSources.dbPool = database.poolStats
  // Probes of a load balancer, outside the API and its envelope.
  await app.register(healthPlugin, {
    db: database.db,
    redis: redisProbe,
    files: store.kind === 's3' ? store : undefined,
    token: config.METRICS_TOKEN,
    outage: outages.database,
  })

  // Routes last.
  await app.register(
    async (api) => {
      // Larger JSON answers travel compressed; audio and the streamed answers are left as they are.
      await api.register(compress, {
        threshold: 1024,
        customTypes: /^application\/json/,
        encodings: ['br', 'gzip'],
        // Requests are never unpacked: the guards refuse a compressed body.
        globalDecompression: false,
        // per answer, a light brotli: nearly as small, a fraction of the time
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      })
      for (const mod of modules) await api.register(mod)
    },
    { prefix: '/api' },
  )
  await app.register(staticPlugin, { appDir: appDir && fs.existsSync(path.join(appDir, 'index.html')) ? appDir : undefined })
  return app
}
