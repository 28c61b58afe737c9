import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireVerified } from '../../http/session.js'
import { issueTicket } from './ticket.service.js'

// The ticket asks for nothing: the session decides whose it is.
const TicketBody = z.strictObject({})

export const chatRoutes: FastifyPluginAsync = async (app) => {
  // The phone shells' web view cannot send the session cookie with a socket
  // handshake; it asks here (through the native HTTP path) for a ticket instead.
  // Verified members only, as the socket itself requires.
  app.post('/chat/ticket', { bodyLimit: 1024 }, async (req) => {
    const member = requireVerified(req)
    parse(TicketBody, req.body)
    return ok(await issueTicket(app.db, member))
  })
}
