import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Db } from '../db/index.js'
import { parse } from './envelope.js'
import { bearsToken, fromLoopback } from './operator.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on /readyz answers "draining" and every answer closes its connection; serving goes on. */
    startDraining(): void
  }
}

/** What a readiness probe needs of Redis: its state and a ping. */
export interface RedisProbe {
  status: string
  ping(): Promise<unknown>
}

export interface HealthOptions {
  db: Db
  /** set when REDIS_URL is */
  redis?: RedisProbe
  /** the uploads' object store, when there is one: like the database, without it the service cannot do its work */
  files?: { check(): Promise<void> }
  /** longest a dependency may take to answer before it counts as unreachable */
  timeoutMs?: number
  /** how long one look at the dependencies answers every probe */
  cacheMs?: number
  /** the operator's token: with it (or from this machine) a probe reads the details */
  token?: string
  /** where a database found away is told (logged once per outage) */
  outage?: { lost(err: unknown): void }
}

type Check = 'ok' | 'down' | 'off'
interface Looked {
  database: Check
  redis: Check
  files: Check
}

// A probe carries no input; anything it sends is ignored rather than refused.
const ProbeQuery = z.object({}).passthrough()

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * Probes for a load balancer or an orchestrator, outside the envelope:
 * `/healthz` says the process serves; `/readyz` that it should be sent
 * traffic: the database (and the uploads' object store, when there is one)
 * answers and it is not shutting down. Redis is
 * reported but does not decide: every instance shares it, and without it
 * only chat between instances is degraded, so failing readiness would take
 * the whole fleet out. The public reads the status alone.
 */
export const healthPlugin = fp(async (app: FastifyInstance, opts: HealthOptions) => {
  const timeoutMs = opts.timeoutMs ?? 1000
  const cacheMs = opts.cacheMs ?? 1000
  let draining = false
  app.decorate('startDraining', () => {
    draining = true
  })
  // At the latest when the app closes; every answer still given closes its connection, so none is left to wait on.
  app.addHook('preClose', async () => {
    draining = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('connection', 'close')
  })

  const database = async (): Promise<Check> => {
    try {
      await within(sql`select 1`.execute(opts.db), timeoutMs)
      return 'ok'
    } catch (err) {
      opts.outage?.lost(err)
      return 'down'
    }
  }
  const redis = async (): Promise<Check> => {
    const r = opts.redis
    if (!r) return 'off'
    // a client that is reconnecting would queue the ping until it is back
    if (r.status !== 'ready') return 'down'
    try {
      await within(r.ping(), timeoutMs)
      return 'ok'
    } catch {
      return 'down'
    }
  }

  const files = async (): Promise<Check> => {
    if (!opts.files) return 'off'
    try {
      await within(opts.files.check(), timeoutMs)
      return 'ok'
    } catch {
      return 'down'
    }
  }

  // Probes arrive often and from anyone: one look at a time, reused for a moment.
  let last: { at: number; looked: Promise<Looked> } | undefined
  const look = (): Promise<Looked> => {
    if (!last || Date.now() - last.at >= cacheMs) {
      last = {
        at: Date.now(),
        looked: Promise.all([database(), redis(), files()]).then(([d, r, f]) => ({ database: d, redis: r, files: f })),
      }
    }
    return last.looked
  }

  app.get('/healthz', async (req, reply) => {
    parse(ProbeQuery, req.query)
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })

  app.get('/readyz', async (req, reply) => {
    parse(ProbeQuery, req.query)
    const looked = await look()
    const ready = !draining && looked.database === 'ok' && looked.files !== 'down'
    const status = draining ? 'draining' : ready ? 'ready' : 'unavailable'
    const details = fromLoopback(req) || bearsToken(req, opts.token)
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(details ? { status, ...looked } : { status })
  })
})
