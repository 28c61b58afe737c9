import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Db } from '../db/index.js'
import { parse } from './envelope.js'

/** What a readiness probe needs of Redis: its state and a ping. */
export interface RedisProbe {
  status: string
  ping(): Promise<unknown>
}

export interface HealthOptions {
  db: Db
  /** set when REDIS_URL is */
  redis?: RedisProbe
  /** longest a dependency may take to answer before it counts as unreachable */
  timeoutMs?: number
}

type Check = 'ok' | 'down' | 'off'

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
 * traffic (database and, when set, Redis answer; not shutting down). While
 * shutting down, answers close their connections.
 */
export const healthPlugin = fp(async (app: FastifyInstance, opts: HealthOptions) => {
  const timeoutMs = opts.timeoutMs ?? 1000
  let draining = false
  // From the first moment of a shutdown the balancer is told to send requests elsewhere,
  // and every answer still given closes its connection, so none is left to wait on.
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
      app.log.warn({ err: (err as Error).message }, 'readiness: database unreachable')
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

  app.get('/healthz', async (req, reply) => {
    parse(ProbeQuery, req.query)
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })

  app.get('/readyz', async (req, reply) => {
    parse(ProbeQuery, req.query)
    const [db, cache] = await Promise.all([database(), redis()])
    const ready = !draining && db === 'ok' && cache !== 'down'
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: draining ? 'draining' : ready ? 'ready' : 'unavailable', database: db, redis: cache })
  })
})
