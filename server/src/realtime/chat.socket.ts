import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import { serviceOrigins } from '../config.js'
import { fromOwnOrigin, originPolicy, refuseBadHandshake } from '../http/request-guards.js'
import { ChatService, type ChatSender } from '../modules/chat/chat.service.js'
import { displayName } from '../modules/messages/stages.service.js'
import { findUserById } from '../modules/users/users.repo.js'
import { localFanout, redisFanout } from './fanout.js'
import { ChatHub } from './hub.js'

const hubs = new WeakMap<object, ChatHub>()

/** The chat hub of a running app (for tests and diagnostics). */
export const chatHubOf = (app: FastifyInstance): ChatHub | undefined => hubs.get(app.server)

const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg })

export const chatSocketRoutes: FastifyPluginAsync = async (app) => {
  // Browsers send Origin with every handshake, and the session cookie with it:
  // a page of another site must not open a member's chat.
  const origins = originPolicy(serviceOrigins(app.config))
  const chat = new ChatService(app.db)
  const hub = new ChatHub(chat, localFanout(), app.log, (hashes) => app.sessions.standing(hashes))
  hubs.set(app.server, hub)
  if (app.config.REDIS_URL) {
    hub.setFanout(await redisFanout(app.config.REDIS_URL, (userId, text) => hub.deliverLocal(userId, text), app.log))
  }
  app.addHook('onClose', () => hub.close())

  app.get(
    '/ws/app',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const notSocket = refuseBadHandshake(req, reply)
        if (notSocket) return notSocket
        if (!fromOwnOrigin(req, origins)) return refuse(reply, 403, '请求来源不被允许')
        if (!req.member) return refuse(reply, 401, '请先登录')
        if (!req.member.authed) return refuse(reply, 402, '请先完成实名认证')
      },
    },
    (socket, req) => {
      const member = req.member!
      const sender: Promise<ChatSender> = findUserById(app.db, member.userId).then((row) => {
        if (!row) throw new Error('member gone')
        return { userId: row.user_id, role: row.role, name: displayName(row), avatar: row.avatar }
      })
      sender.catch((err) => {
        app.log.warn({ err }, 'chat socket member could not be loaded')
        socket.close(1011, 'server error')
      })
      hub.attach(socket, member.userId, member.tokenHash, sender)
    },
  )
}
