import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable, isStorageFull } from '../db/index.js'
import { StoreUnavailable } from '../integrations/files/index.js'
import { Refusal } from './errors.js'
import { BAD_REQUEST_MSG, TOO_LARGE_MSG, TOO_LONG_MSG } from './request-guards.js'

export const UNAVAILABLE_MSG = '服务暂时不可用,请稍后再试'
export const STORAGE_FULL_MSG = '存储空间不足'
export const FILES_UNAVAILABLE_MSG = '图片服务暂时不可用,请稍后再试'

/**
 * Refusals become the envelope with HTTP 200; malformed requests get a plain
 * refusal; a database out of reach is 503 with Retry-After (the request may be
 * tried again); anything unexpected is logged and answered 500 without detail.
 */
export function errorHandler(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof Refusal) {
    return reply.status(200).send({ code: err.code, msg: err.message })
  }
  const status = (err as FastifyError).statusCode
  if (status === 429) {
    return reply.status(429).send({ code: 429, msg: '请求过于频繁,请稍后再试' })
  }
  if (status && status >= 400 && status < 500) {
    req.log.info({ err: err.message }, 'bad request')
    const msg = status === 413 ? TOO_LARGE_MSG : status === 431 || status === 414 ? TOO_LONG_MSG : BAD_REQUEST_MSG
    return reply.status(200).send({ code: 400, msg })
  }
  if (isDatabaseUnavailable(err)) {
    // A restart or failover of the database: the pool reconnects, the client may try again shortly.
    // Logged once for the whole outage, not per request.
    req.server.outages.database.refused(err)
    return reply.status(503).header('retry-after', '1').send({ code: 503, msg: UNAVAILABLE_MSG })
  }
  if (isStorageFull(err)) {
    // Nothing was written; reads go on and writes work again once the operator makes room.
    req.server.outages.storage.refused(err)
    return reply.status(503).send({ code: 503, msg: STORAGE_FULL_MSG })
  }
  if (err instanceof StoreUnavailable) {
    // The object store is away: nothing was recorded for a picture it did not take.
    req.server.outages.files.refused(err)
    return reply.status(503).header('retry-after', '5').send({ code: 503, msg: FILES_UNAVAILABLE_MSG })
  }
  req.log.error({ err }, 'unexpected error')
  return reply.status(500).send({ code: 500, msg: '服务器开小差了,请稍后再试' })
}

export function notFoundHandler(req: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({ code: 404, msg: '找不到该地址' })
}
