import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { protocolText } from './agreements.service.js'

const Query = z.object({ type: z.string().max(40).optional() })

// Readable before signing in: the consent and terms dialogs show it first.
export const agreementsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/user/protocol', async (req) => ok(protocolText(app.config, parse(Query, req.query).type)))
}
