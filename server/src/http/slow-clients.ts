import type { Socket } from 'node:net'
import { Transform } from 'node:stream'
import proxyaddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Refusal } from './errors.js'

const LINGER_MS = 1000

export const BODY_TIMEOUT_MSG = '网络太慢,请求内容没有按时送达,请稍后再试'

export interface SlowClientOptions {
  /** seconds a body may take to start arriving, and the least it is given */
  bodyTimeoutSeconds: number
  /** each byte that arrives gives the body 1/rate seconds more */
  bodyMinBytesPerSecond: number
  /** open connections one address may hold (a trusted proxy holds any number) */
  connectionsPerAddress: number
  trustProxy: false | string[]
}

/**
 * A client that holds connections open by sending slowly costs a socket and
 * memory each. A body must arrive within its deadline: `bodyTimeoutSeconds`
 * from when it is read, lengthened by 1/`bodyMinBytesPerSecond` s per byte
 * received, so a large upload on a slow phone keeps going while one trickling
 * a byte now and then is cut off. One address holds at most
 * `connectionsPerAddress` open connections (chat sockets included).
 */
export const slowClients = fp(async (app: FastifyInstance, opts: SlowClientOptions) => {
  const trusted = opts.trustProxy === false ? () => false : proxyaddr.compile(opts.trustProxy)
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || trusted(address, 0)) return
    const n = open.get(address) ?? 0
    if (n >= opts.connectionsPerAddress) {
      app.log.info({ ip: address }, 'connection refused: too many open from the address')
      socket.destroy()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })

  const graceMs = opts.bodyTimeoutSeconds * 1000
  const msPerByte = 1000 / opts.bodyMinBytesPerSecond
  app.addHook('preParsing', async (req, reply, payload) => {
    const declared = req.headers['content-length']
    if ((declared === undefined || declared === '0') && req.headers['transfer-encoding'] === undefined) return payload
    let deadline = Date.now() + graceMs
    let timer: NodeJS.Timeout | undefined
    const guard = new Transform({
      transform(chunk: Buffer, _enc, done) {
        deadline += chunk.length * msPerByte
        done(null, chunk)
      },
    })
    const check = () => {
      const left = deadline - Date.now()
      if (left > 0) {
        timer = setTimeout(check, left)
        return
      }
      if (reply.sent) return
      req.log.info({ ip: req.ip }, 'request body too slow: cut off')
      // The rest of the body is never read: the refusal goes out, then the connection closes.
      payload.unpipe(guard)
      payload.pause()
      const socket = req.raw.socket
      reply.header('connection', 'close')
      reply.raw.once('finish', () => socket.destroy())
      setTimeout(() => socket.destroy(), LINGER_MS).unref()
      guard.destroy(new Refusal(BODY_TIMEOUT_MSG))
    }
    timer = setTimeout(check, graceMs)
    const stop = () => clearTimeout(timer)
    guard.once('end', stop)
    guard.once('close', stop)
    payload.once('close', stop)
    reply.raw.once('finish', stop)
    payload.pipe(guard)
    return guard
  })
})
