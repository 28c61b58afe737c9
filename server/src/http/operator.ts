import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * A caller on this machine itself: the socket is loopback and no proxy speaks
 * for someone else (a local nginx forwards the public with X-Forwarded-For).
 */
export function fromLoopback(req: FastifyRequest): boolean {
  const socket = req.raw.socket.remoteAddress ?? ''
  return LOOPBACK.test(socket) && LOOPBACK.test(req.ip) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest()

/** `Authorization: Bearer <token>` naming the operator's token (compared in constant time). */
export function bearsToken(req: FastifyRequest, token: string | undefined): boolean {
  if (!token) return false
  const header = req.headers.authorization
  const given = typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7).trim() : ''
  return given !== '' && crypto.timingSafeEqual(digest(given), digest(token))
}
