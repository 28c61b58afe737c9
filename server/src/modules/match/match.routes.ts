/*
 * Serves matching and partner conditions over HTTP. Each handler gets the user through a session
 * guard, passes the work to a service function and wraps the result with `ok`. The match handlers
 * share one context, built at registration.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember, requireVerified } from '../../http/session.js'
import { likeProposal, matchInfo, matchNow, recommend, skipProposal, type MatchContext } from './match.service.js'
import { matchSchedule } from './schedule.js'
import { loadSelection, SelectionBody, updateSelection } from './selection.js'

// The match operations send no body or a small record.
const SMALL = { bodyLimit: 16 * 1024 }

/**
 * The path segment stays text: "false" is a non-empty string and so truthy, which is why the
 * handler compares with 'true'.
 */
const ToNull = z.object({ toNull: z.enum(['true', 'false'], { error: '参数有误' }) })

/**
 * `now` is left unset, so the service's clock falls back to `Date.now`.
 */
export function matchContext(app: FastifyInstance): MatchContext {
  const { config } = app
  return {
    db: app.db,
    schedule: matchSchedule(config.MATCH_CRON, config.TIME_ZONE),
    allowance: { free: config.MATCH_DAILY_FREE, member: config.MATCH_DAILY_MEMBER },
  }
}

export const matchRoutes: FastifyPluginAsync = async (app) => {
  const ctx = matchContext(app)

  app.get('/match/info', async (req) => ok(await matchInfo(ctx, requireMember(req).userId)))

  app.post('/match/mate', SMALL, async (req) => ok(await matchNow(ctx, requireVerified(req).userId)))

  app.post('/match/like', SMALL, async (req) => ok(await likeProposal(ctx, requireVerified(req))))

  app.post('/match/skip', SMALL, async (req) => ok(await skipProposal(ctx, requireMember(req).userId)))

  // Though a GET, this can write: without a still valid kept list, `recommend` ranks anew and
  // stores the result.
  app.get('/match/recommend', async (req) => ok(await recommend(ctx, requireMember(req).userId)))

  app.get('/user/mateSelection', async (req) => ok(await loadSelection(app.db, requireMember(req).userId)))

  app.post('/user/updateSelection/:toNull', SMALL, async (req) => {
    const { userId } = requireMember(req)
    const { toNull } = parse(ToNull, req.params)
    return ok(await updateSelection(app.db, userId, parse(SelectionBody, req.body), toNull === 'true'))
  })
}
