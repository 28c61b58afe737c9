import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import client from 'prom-client'
import { z } from 'zod'
import { parse } from './envelope.js'
import { bearsToken, fromLoopback } from './operator.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Gauges read when scraped: the chat hub and the fan-out name what they hold here. */
    metricSources: MetricSources
  }
}

export interface MetricSources {
  chatSockets?: () => number
  heldFrames?: () => number
  dbPool?: () => { total: number; idle: number; waiting: number } | undefined
}

// Events counted where they happen, whichever app of the process saw them.
const events = new client.Registry()
export const loginThrottleRefusals = new client.Counter({
  name: 'qinglan_login_throttle_refusals_total',
  help: 'Sign-ins refused because the account or the address is locked after failures',
  registers: [events],
})
export const paymentNotices = new client.Counter({
  name: 'qinglan_payment_notices_total',
  help: 'Payment notices from the gateway, by outcome',
  labelNames: ['outcome'] as const,
  registers: [events],
})
export const matchRunSeconds = new client.Histogram({
  name: 'qinglan_match_run_duration_seconds',
  help: 'Duration of scheduled smart match runs',
  buckets: [0.1, 0.5, 1, 2, 5, 10, 30, 60, 120, 300],
  registers: [events],
})
export const matchRunPairs = new client.Gauge({
  name: 'qinglan_match_run_pairs',
  help: 'Pairs made by the last scheduled smart match run on this instance',
  registers: [events],
})
export const matchPairsTotal = new client.Counter({
  name: 'qinglan_match_pairs_total',
  help: 'Pairs made by scheduled smart match runs on this instance',
  registers: [events],
})

const Scrape = z.object({}).passthrough()
let processCollected = false

/**
 * `/metrics` in Prometheus' text format: requests by route and status with
 * their latency, the process (event-loop delay, memory, handles), open
 * connections and chat sockets, held fan-out frames, the database pool, and
 * the counted events above. Only for the operator: with METRICS_TOKEN set,
 * its bearer token; without it, callers on this machine.
 */
export const metricsPlugin = fp(async (app: FastifyInstance, opts: { token?: string }) => {
  const own = new client.Registry()
  // The process's own figures are the process's, however many apps it builds (tests build many).
  if (!processCollected) {
    processCollected = true
    client.collectDefaultMetrics({ register: events, eventLoopMonitoringPrecision: 20 })
  }
  const sources: MetricSources = {}
  app.decorate('metricSources', sources)

  const requests = new client.Histogram({
    name: 'qinglan_http_request_duration_seconds',
    help: 'HTTP requests by route pattern, method and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [own],
  })
  new client.Gauge({
    name: 'qinglan_http_open_connections',
    help: 'Open HTTP connections (chat sockets included)',
    registers: [own],
    async collect() {
      this.set(await new Promise<number>((resolve) => app.server.getConnections((err, n) => resolve(err ? 0 : n))))
    },
  })
  new client.Gauge({
    name: 'qinglan_chat_open_sockets',
    help: 'Open chat sockets on this instance',
    registers: [own],
    collect() {
      this.set(sources.chatSockets?.() ?? 0)
    },
  })
  new client.Gauge({
    name: 'qinglan_chat_held_frames',
    help: 'Chat frames held for the other instances while Redis cannot be reached',
    registers: [own],
    collect() {
      this.set(sources.heldFrames?.() ?? 0)
    },
  })
  new client.Gauge({
    name: 'qinglan_db_pool_connections',
    help: 'PostgreSQL pool connections by state (total, idle, and requests waiting for one)',
    labelNames: ['state'] as const,
    registers: [own],
    collect() {
      const pool = sources.dbPool?.()
      if (!pool) return
      for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, pool[state])
    },
  })

  app.addHook('onResponse', async (req, reply) => {
    // the route's pattern, never the address itself: ids and queries would make a series each
    const route = req.routeOptions.url ?? 'unmatched'
    requests.observe({ method: req.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
  })

  app.get('/metrics', async (req, reply) => {
    parse(Scrape, req.query)
    const allowed = opts.token ? bearsToken(req, opts.token) : fromLoopback(req)
    if (!allowed) return reply.status(403).header('cache-control', 'no-store').send({ code: 403, msg: '没有权限进行此操作' })
    const merged = client.Registry.merge([own, events])
    return reply.header('content-type', merged.contentType).header('cache-control', 'no-store').send(await merged.metrics())
  })
})
