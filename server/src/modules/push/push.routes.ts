import { PushKind } from '@qinglan/contract'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { vapidKeys } from '../../integrations/push/index.js'
import { loadPrefs, registerDevice, updatePrefs } from './push.service.js'

// A subscription's endpoint and keys, or a token: a few hundred bytes.
const SMALL = { bodyLimit: 4 * 1024 }

const b64url = (max: number) => z.string().min(16).max(max).regex(/^[A-Za-z0-9_-]+={0,2}$/)

const RegisterBody = z.discriminatedUnion('platform', [
  z.object({
    platform: z.literal('web'),
    subscription: z.object({
      endpoint: z.string().url().max(1024),
      // the browser may add expirationTime and others
      keys: z.object({ p256dh: b64url(128), auth: b64url(64) }),
    }),
  }),
  z.object({
    platform: z.enum(['ios', 'android']),
    // APNs tokens are 64 hex characters; FCM tokens are longer, of URL-safe text
    token: z.string().min(32).max(512).regex(/^[A-Za-z0-9_:.-]+$/),
  }),
])

const PrefsBody = z.object({
  details: z.boolean().optional(),
  quiet: z.boolean().optional(),
  kinds: z.partialRecord(z.enum(Object.values(PushKind) as [PushKind, ...PushKind[]]), z.boolean()).optional(),
})

export const pushRoutes: FastifyPluginAsync = async (app) => {
  const keys = vapidKeys(app.db)
  const quietHours = app.config.PUSH_QUIET_HOURS.trim()

  // The browser needs the service's public key to subscribe; it tells nothing about anyone.
  app.get('/push/key', async () => ok({ publicKey: (await keys()).publicKey }))

  app.post('/push/register', SMALL, async (req) => {
    const member = requireMember(req)
    await registerDevice(app.db, member, parse(RegisterBody, req.body), app.config.PUSH_ENDPOINTS)
    return ok()
  })

  app.get('/push/prefs', async (req) => ok(await loadPrefs(app.db, requireMember(req).userId, quietHours)))

  app.post('/push/prefs', SMALL, async (req) => {
    const member = requireMember(req)
    return ok(await updatePrefs(app.db, member.userId, parse(PrefsBody, req.body), quietHours))
  })
}
