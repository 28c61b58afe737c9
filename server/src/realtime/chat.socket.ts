import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { serviceOrigins } from '../config.js'
import { isDatabaseUnavailable } from '../db/index.js'
import { fromOwnOrigin, originPolicy, refuseBadHandshake } from '../http/request-guards.js'
import { z } from 'zod'
import { ChatService, type ChatSender } from '../modules/chat/chat.service.js'
import { redeemTicket, TICKET_PATTERN } from '../modules/chat/ticket.service.js'
import { onInboxChange } from '../modules/messages/inbox-notices.js'
import { displayName } from '../modules/messages/stages.service.js'
import { findUserById } from '../modules/users/users.repo.js'
import { DescriptorGuard, descriptorLimit } from './descriptors.js'
import { redisFanout } from './fanout.js'
import { ChatHub } from './hub.js'

/**
 * Keyed weakly by the server, so an entry does not keep a discarded server in memory.
 */
const hubs = new WeakMap<object, ChatHub>()

/** The chat hub of a running app (for tests and diagnostics). */
export const chatHubOf = (app: FastifyInstance): ChatHub | undefined => hubs.get(app.server)

const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg })

/** The address carries a ticket where the handshake cannot carry the session cookie. */
const SocketQuery = z.object({ ticket: z.string().regex(TICKET_PATTERN).optional() })

export const BUSY_MSG = '服务器繁忙,请稍后再试'

/**
 * Errors of an open socket, for the websocket plugin. A frame that breaks the
 * protocol (too large, not UTF-8) or a client gone mid-frame is the client's
 * doing: the hub has noted it and the socket ends, nothing is logged as ours.
 */
export function socketErrors(err: Error & { code?: string }, socket: { terminate(): void }, req: FastifyRequest) {
  if (!err.code?.startsWith('WS_ERR_') && err.code !== 'ECONNRESET') req.log.error({ err }, 'chat socket failed')
  socket.terminate()
}

export const chatSocketRoutes: FastifyPluginAsync = async (app) => {
  const c = app.config
  // Browsers send Origin with every handshake, and the session cookie with it:
  // a page of another site must not open a member's chat. The shells' web
  // views pass only when their origins are listed in ALLOWED_ORIGINS.
  const origins = originPolicy(serviceOrigins(c))
  const chat = new ChatService(app.db, { throttle: app.throttle, newConversationsPerDay: c.CHAT_NEW_CONVERSATIONS_PER_DAY })
  const hub = new ChatHub(
    chat,
    app.db,
    app.log,
    (hashes) => app.sessions.standing(hashes),
    { perSession: c.CHAT_SOCKETS_PER_SESSION, perMember: c.CHAT_SOCKETS_PER_MEMBER },
    app.outages,
  )
  hubs.set(app.server, hub)
  app.metricSources.chatSockets = () => hub.openSockets()
  if (c.REDIS_URL) {
    const fanout = await redisFanout(
      c.REDIS_URL,
      {
        onFrame: (userId, msgId, text) => hub.deliverRemote(userId, msgId, text),
        onLost: (at) => hub.fanoutLost(at),
        onRestored: (since) => void hub.fanoutRestored(since),
      },
      app.log,
      app.outages.redis,
    )
    hub.setFanout(fanout)
    app.metricSources.heldFrames = () => fanout.held()
  }
  const stopInbox = onInboxChange((changes) => hub.inboxChanged(changes))
  app.addHook('onClose', async () => {
    stopInbox()
    await hub.close()
  })

  // Sockets by address, and the process's descriptors: a flood of handshakes is
  // refused before it crowds out everyone else's connections.
  const byAddress = new Map<string, number>()
  const descriptors = new DescriptorGuard(c.CHAT_FD_LIMIT || descriptorLimit(), c.CHAT_FD_RESERVE)

  app.get(
    '/ws/app',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const notSocket = refuseBadHandshake(req, reply)
        if (notSocket) return notSocket
        if (!fromOwnOrigin(req, origins)) return refuse(reply, 403, '请求来源不被允许')
        // A ticket in the address speaks for its session instead of the cookie (the phone shells).
        const query = SocketQuery.safeParse(req.query ?? {})
        if (!query.success) return refuse(reply, 401, '请先登录')
        if (query.data.ticket !== undefined) {
          const holder = await redeemTicket(app.db, app.sessions, query.data.ticket)
          // a ticket beside another member's cookie was not fetched by this client
          req.member = holder && (!req.member || req.member.userId === holder.userId) ? holder : null
        }
        if (!req.member) return refuse(reply, 401, '请先登录')
        if (!req.member.authed) return refuse(reply, 402, '请先完成实名认证')
        if ((byAddress.get(req.ip) ?? 0) >= c.CHAT_SOCKETS_PER_ADDRESS) {
          req.log.info({ ip: req.ip }, 'chat handshake refused: too many sockets from the address')
          return refuse(reply, 429, BUSY_MSG)
        }
        if (!descriptors.roomForOne()) {
          req.log.warn('chat handshake refused: near the open-file limit')
          return refuse(reply, 503, BUSY_MSG)
        }
      },
    },
    (socket, req) => {
      const member = req.member!
      const ip = req.ip
      byAddress.set(ip, (byAddress.get(ip) ?? 0) + 1)
      socket.once('close', () => {
        const n = (byAddress.get(ip) ?? 1) - 1
        if (n <= 0) byAddress.delete(ip)
        else byAddress.set(ip, n)
      })
      const sender: Promise<ChatSender> = findUserById(app.db, member.userId).then((row) => {
        if (!row) throw new Error('member gone')
        return { userId: row.user_id, role: row.role, name: displayName(row), avatar: row.avatar }
      })
      sender.catch((err) => {
        if (isDatabaseUnavailable(err)) app.outages.database.lost(err)
        else app.log.warn({ err }, 'chat socket member could not be loaded')
        socket.close(1011, 'server error')
      })
      hub.attach(socket, member.userId, member.tokenHash, sender)
    },
  )
}
