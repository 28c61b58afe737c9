import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { createFileStore } from '../src/integrations/files/index.js'
import { copyUploads } from '../src/modules/files/files.copy.js'
import { sweepUploads } from '../src/modules/files/files.service.js'
import { person, publish } from './circle-fixtures.js'
import { startS3, type S3StandIn } from './fakes/s3.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { picture } from './member-fixtures.js'

const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1)
const served = (t: TestApp, p: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api${p}`, headers })
const filesOnDisk = (t: TestApp) => (fs.existsSync(t.config.uploadDir) ? fs.readdirSync(t.config.uploadDir) : [])

async function uploadAs(t: TestApp, cookie: string, width = 40, height = 30) {
  const buf = await picture('png', width, height)
  return t.post('/api/files/base64', { base64: `data:image/png;base64,${buf.toString('base64')}` }, cookie)
}

describe.each(backends)('uploads in an object store on %s', (dialect) => {
  let s3: S3StandIn
  let t: TestApp
  beforeAll(async () => {
    s3 = await startS3()
    t = await createTestApp({ dialect, env: s3.env })
  })
  afterAll(async () => {
    await t?.close()
    await s3?.close()
  })

  it('an upload is written to the bucket, served from it with the disk store\'s headers and ranges, and nothing lands under DATA_DIR/files', async () => {
    const m = await person(t)
    const res = await uploadAs(t, m.cookie)
    expect(res.code).toBe(200)
    const name = nameOf(res.data)
    expect(await s3.names()).toContain(name)
    expect(filesOnDisk(t)).toEqual([])

    const whole = await served(t, res.data)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers).toMatchObject({ 'content-type': 'image/png', 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=31536000, immutable' })
    expect(Number(whole.headers['content-length'])).toBe(whole.rawPayload.length)
    expect(whole.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    const size = whole.rawPayload.length
    const cases: [string, number, string | undefined, Buffer][] = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, whole.rawPayload.subarray(0, 10)],
      [`bytes=${size - 5}-`, 206, `bytes ${size - 5}-${size - 1}/${size}`, whole.rawPayload.subarray(size - 5)],
      ['bytes=-4', 206, `bytes ${size - 4}-${size - 1}/${size}`, whole.rawPayload.subarray(size - 4)],
      [`bytes=${size + 10}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
      ['bytes=9-2', 416, 'bytes */*', Buffer.alloc(0)],
    ]
    for (const [range, status, contentRange, body] of cases) {
      const part = await served(t, res.data, { range })
      expect([range, part.statusCode, part.headers['content-range']]).toEqual([range, status, contentRange])
      expect(part.rawPayload.equals(body)).toBe(true)
    }

    const etag = String(whole.headers.etag)
    expect((await served(t, res.data, { 'if-none-match': etag })).statusCode).toBe(304)
    expect((await served(t, '/files/down/nothing0here.png')).statusCode).toBe(404)
    expect((await served(t, '/files/down/..%2F..%2Fetc%2Fpasswd')).statusCode).toBe(404)
  })

  it('content that comes down takes its pictures out of the bucket; the sweep removes unreferenced uploads and objects no row names', async () => {
    const author = await person(t)
    const kept = (await uploadAs(t, author.cookie)).data as string
    const inPost = (await uploadAs(t, author.cookie, 50, 50)).data as string
    const id = await publish(t, author, { images: [inPost, kept] })
    // the same picture as the member's avatar too: it stays when the post goes
    await t.db.updateTable('users').set({ avatar: kept }).where('user_id', '=', author.userId).execute()
    expect((await t.post('/api/circle/del', { id }, author.cookie)).code).toBe(200)
    expect(await s3.names()).toContain(nameOf(kept))
    expect(await s3.names()).not.toContain(nameOf(inPost))
    expect((await served(t, inPost)).statusCode).toBe(404)

    // an upload nothing refers to, and an object the store took whose row was never written
    const unused = (await uploadAs(t, author.cookie)).data as string
    await t.app.files.put('orphan0object.png', await picture('png'), 'image/png')
    const removed = await sweepUploads(t.db, t.app.files, { graceMs: 0, now: Date.now() + 5000 })
    expect(removed).toEqual(expect.arrayContaining([nameOf(unused), 'orphan0object.png']))
    expect(removed).not.toContain(nameOf(kept))
    const left = await s3.names()
    expect(left).toContain(nameOf(kept))
    expect(left).not.toContain(nameOf(unused))
    expect(left).not.toContain('orphan0object.png')
  })

  it('with the store away an upload answers 503 with Retry-After and leaves no row; reads answer 503; readiness says so; all recover', async () => {
    const m = await person(t)
    const before = (await uploadAs(t, m.cookie)).data as string
    const rows = async () => Number((await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const count = await rows()
    await s3.stop()
    try {
      const buf = await picture('png')
      const res = await t.request({
        method: 'POST',
        url: '/api/files/base64',
        payload: { base64: `data:image/png;base64,${buf.toString('base64')}` },
        cookie: m.cookie,
      })
      expect(res.status).toBe(503)
      expect(res.headers['retry-after']).toBe('5')
      expect(res.body).toEqual({ code: 503, msg: '图片服务暂时不可用,请稍后再试' })
      expect(await rows()).toBe(count)

      const read = await served(t, before)
      expect(read.statusCode).toBe(503)
      await expect
        .poll(async () => (await t.request({ method: 'GET', url: '/readyz' })).body, { timeout: 5000 })
        .toMatchObject({ status: 'unavailable', database: 'ok', files: 'down' })
    } finally {
      await s3.start()
    }
    await expect.poll(async () => (await t.request({ method: 'GET', url: '/readyz' })).status, { timeout: 5000 }).toBe(200)
    expect((await served(t, before)).statusCode).toBe(200)
    expect((await uploadAs(t, m.cookie)).code).toBe(200)
  })
})

describe.each(backends)('moving uploads from disk to the object store on %s', (dialect) => {
  it('copies every upload a row names, compares checksums, resumes, reports files missing from disk and deletes nothing', async () => {
    const s3 = await startS3('moved/')
    const t = await createTestApp({ dialect, env: { ...s3.env, FILES_STORE: 'disk' } })
    try {
      const m = await person(t)
      const paths: string[] = []
      for (const size of [30, 40, 50]) paths.push((await uploadAs(t, m.cookie, size, size)).data as string)
      const names = paths.map(nameOf)
      const disk = t.app.files
      const bucket = createFileStore(t.config, 's3')
      // one copied before an interruption, one gone from disk since
      await bucket.put(names[0]!, fs.readFileSync(path.join(t.config.uploadDir, names[0]!)), 'image/png')
      fs.rmSync(path.join(t.config.uploadDir, names[2]!))

      const first = await copyUploads(t.db, disk, bucket)
      expect(first).toEqual({ total: 3, copied: 1, already: 1, missing: [names[2]], mismatched: [] })
      expect(await s3.names()).toEqual(names.slice(0, 2).sort())
      expect(fs.readdirSync(t.config.uploadDir).sort()).toEqual(names.slice(0, 2).sort())

      // a damaged copy in the bucket is written again
      await bucket.put(names[1]!, Buffer.from('not the picture'), 'image/png')
      expect(await copyUploads(t.db, disk, bucket)).toMatchObject({ copied: 1, already: 1 })

      // the same rows then serve from the bucket
      const moved = await createTestApp({ dialect: 'sqlite', env: s3.env })
      try {
        const obj = await moved.app.files.get(names[0]!)
        expect(obj?.size).toBe(fs.statSync(path.join(t.config.uploadDir, names[0]!)).size)
      } finally {
        await moved.close()
      }
    } finally {
      await t.close()
      await s3.close()
    }
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL with their own data folders', () => {
  it('serve each other\'s uploads from the bucket', async () => {
    const s3 = await startS3()
    const a = await createTestApp({ dialect: 'postgres', env: s3.env })
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-test-b-'))
    const config = loadConfig({ ...s3.env, LOG_LEVEL: 'silent', DATA_DIR: otherDir, DATABASE_URL: a.config.DATABASE_URL })
    const database = openDatabase({ databaseUrl: config.DATABASE_URL, dataDir: otherDir })
    const b = await buildApp({ config, database })
    await b.ready()
    try {
      const m = await person(a)
      const p = (await uploadAs(a, m.cookie)).data as string
      const fromB = await b.inject({ method: 'GET', url: `/api${p}` })
      expect(fromB.statusCode).toBe(200)
      expect(fromB.rawPayload.equals((await served(a, p)).rawPayload)).toBe(true)
      expect(fs.existsSync(path.join(otherDir, 'files')) ? fs.readdirSync(path.join(otherDir, 'files')) : []).toEqual([])
    } finally {
      await b.close()
      await database.destroy()
      await a.close()
      await s3.close()
      fs.rmSync(otherDir, { recursive: true, force: true })
    }
  })
})
