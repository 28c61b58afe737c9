import type { FastifyInstance } from 'fastify'
import { isStoredName, RangeNotSatisfiable, type FileStore } from '../integrations/files/index.js'
import type { ByteRange } from '../integrations/files/store.js'

const YEAR_S = 365 * 24 * 3600
/** A signed address lives long enough for the picture to load, not to be passed around. */
const SIGNED_SECONDS = 300

/** One "bytes=a-b" range (several ranges are answered whole, as many servers do). */
export function parseRange(header: string | undefined): ByteRange | 'whole' | 'bad' {
  if (!header) return 'whole'
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return header.includes(',') ? 'whole' : 'bad'
  const [, a, b] = m
  if (a === '' && b === '') return 'bad'
  if (a === '') return { suffix: Number(b) }
  const start = Number(a)
  if (b !== '' && Number(b) < start) return 'bad'
  return b === '' ? { start } : { start, end: Number(b) }
}

/**
 * Uploaded pictures from an object store, at the addresses the disk store
 * serves them: streamed with the same caching and ranges, or (signed reads)
 * redirected to a short-lived signed address of the store itself.
 */
export function serveStoredUploads(app: FastifyInstance, store: FileStore, mode: 'stream' | 'signed'): void {
  app.get<{ Params: { name: string } }>('/api/files/down/:name', async (req, reply) => {
    const { name } = req.params
    if (!isStoredName(name)) return reply.callNotFound()
    if (mode === 'signed' && store.signedUrl) {
      if (!(await store.head(name))) return reply.callNotFound()
      return reply.header('cache-control', 'no-store').redirect(await store.signedUrl(name, SIGNED_SECONDS), 302)
    }
    const asked = parseRange(req.headers.range)
    if (asked === 'bad') return reply.status(416).header('content-range', 'bytes */*').send()
    let found
    try {
      found = await store.get(name, asked === 'whole' ? undefined : asked)
    } catch (err) {
      if (err instanceof RangeNotSatisfiable) return reply.status(416).header('content-range', `bytes */${err.size}`).send()
      throw err
    }
    if (!found) return reply.callNotFound()
    reply
      .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
      .header('accept-ranges', 'bytes')
      .type(found.contentType ?? 'application/octet-stream')
    if (found.etag) reply.header('etag', found.etag)
    if (found.lastModified) reply.header('last-modified', found.lastModified.toUTCString())
    if (found.etag && req.headers['if-none-match'] === found.etag) {
      found.body.destroy()
      return reply.status(304).send()
    }
    if (found.range) {
      const { start, end } = found.range
      reply.status(206).header('content-range', `bytes ${start}-${end}/${found.size}`).header('content-length', end - start + 1)
    } else {
      reply.header('content-length', found.size)
    }
    return reply.send(found.body)
  })
}
