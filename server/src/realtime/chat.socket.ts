import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { publicOrigin, type Config } from '../config.js'
import { ChatService, type ChatSender } from '../modules/chat/chat.service.js'
import { displayName } from '../modules/messages/stages.service.js'
import { findUserById } from '../modules/users/users.repo.js'
import { localFanout, redisFanout } from './fanout.js'
import { ChatHub } from './hub.js'

/**
 * Browsers always send an Origin with a WebSocket handshake and send the
 * session cookie with it, so a page of another site must not be let in. A
 * handshake without an Origin comes from an app's own HTTP stack, not a page.
 */
export function originAllowed(req: FastifyRequest, config: Config): boolean {
  const origin = req.headers.origin
  if (!origin) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.origin === new URL(publicOrigin(config)).origin) return true
  // Same origin as the address the member reached (the proxy's forwarded host when behind one).
  return url.host === req.host
}

const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg })

export const chatSocketRoutes: FastifyPluginAsync = async (app) => {
  const chat = new ChatService(app.db)
  const hub = new ChatHub(chat, localFanout(), app.log)
  if (app.config.REDIS_URL) {
    hub.setFanout(await redisFanout(app.config.REDIS_URL, (userId, text) => hub.deliverLocal(userId, text), app.log))
  }
  app.addHook('onClose', () => hub.close())

  app.get(
    '/ws/app',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req, app.config)) return refuse(reply, 403, '请求来源不被允许')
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
      hub.attach(socket, member.userId, sender)
    },
  )
}
