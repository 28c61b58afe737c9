/*
 * Checks picture upload from end to end, once per dialect: a picture goes in as Base64 text, is
 * re-encoded and stored, and is fetched again through the download route. Accepted pictures are
 * mostly judged by decoding the served bytes, refused ones by code 400, the reason, and an
 * unchanged number of rows in `uploads`. Apart from the shrinking test, all tests share one app
 * with a small upload limit and one signed-in member.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, picture, type Member } from './member-fixtures.js'

/**
 * Kept low so that the oversize case needs only a small buffer.
 */
const MAX = 64 * 1024

describe.each(backends)('picture upload on %s', (dialect) => {
  let t: TestApp
  let m: Member
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { UPLOAD_MAX_BYTES: String(MAX) } })
    m = await addMember(t)
  })
  afterAll(() => t.close())

  // The default cookie is read at each call, when beforeAll has already set `m`. `base64` is
  // unknown so that a test can send any value.
  const send = (base64: unknown, cookie = m.cookie) => t.post('/api/files/base64', { base64 }, cookie)

  it.each([
    ['png', 'data URL', 'image/png'],
    ['jpeg', 'data URL', 'image/jpeg'],
    ['webp', 'data URL', 'image/webp'],
    ['png', 'bare Base64', 'image/png'],
  ] as const)('stores a %s sent as %s, re-encoded, and serves it back', async (format, form, mime) => {
    const buf = await sharp(await picture(format))
      .withMetadata({ exif: { IFD0: { Copyright: 'secret-owner' } } })
      .toFormat(format)
      .toBuffer()
    const b64 = buf.toString('base64')
    const res = await send(form === 'data URL' ? `data:${mime};base64,${b64}` : b64)
    expect(res.code).toBe(200)
    expect(res.data).toMatch(/^\/files\/down\/[A-Za-z0-9]+\.(jpg|png|webp)$/)

    // The returned path lacks the `/api` prefix, so it is added here to fetch the picture.
    const served = await t.app.inject({ method: 'GET', url: `/api${res.data}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain(mime)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.format).toBe(format === 'jpeg' ? 'jpeg' : format)
    expect([meta.width, meta.height]).toEqual([40, 30])
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, in case the text survives somewhere the metadata reader does
    // not look.
    expect(served.rawPayload.includes(Buffer.from('secret-owner'))).toBe(false)
  })

  it('shrinks a large picture to 2048 px on its longer side', async () => {
    const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#888' } }).png().toBuffer()
    // A separate app without the low limit set above, so the size of the file cannot interfere
    // with the shrinking. It is closed in `finally`, even when an expectation fails.
    const t2 = await createTestApp({ dialect })
    try {
      const u = await addMember(t2)
      const res = await t2.post('/api/files/base64', { base64: big.toString('base64') }, u.cookie)
      expect(res.code).toBe(200)
      const served = await t2.app.inject({ method: 'GET', url: `/api${res.data}` })
      const meta = await sharp(served.rawPayload).metadata()
      // The scale is 2048 / 3000, so the height of 1000 becomes 682.67 and is rounded to 683.
      expect([meta.width, meta.height]).toEqual([2048, 683])
    } finally {
      await t2.close()
    }
  })

  it('trusts the bytes, not the declared type: a PNG declared as JPEG stays a PNG', async () => {
    const res = await send(`data:image/jpeg;base64,${(await picture('png')).toString('base64')}`)
    expect(res.code).toBe(200)
    expect(res.data).toMatch(/\.png$/)
  })

  // An SVG can carry a script, as this one does, so it must be refused even though it is a picture
  // format.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')
  it.each([
    ['an SVG', async () => `data:image/svg+xml;base64,${svg.toString('base64')}`, '格式'],
    ['plain text', async () => Buffer.from('hello, not a picture').toString('base64'), '格式'],
    ['a GIF', async () => (await sharp(await picture('png')).gif().toBuffer()).toString('base64'), '格式'],
    [
      'a truncated JPEG',
      async () => {
        // The first half keeps the start of the file, so the format is still recognised and the
        // reason is damage, not a wrong format.
        const full = await picture('jpeg', 400, 300)
        return full.subarray(0, Math.floor(full.length / 2)).toString('base64')
      },
      '损坏',
    ],
    ['text that is not Base64', async () => 'data:image/png;base64,@@@###', '格式不正确'],
    ['an empty text', async () => '', '请选择'],
    [
      'a picture over the size limit',
      async () => {
        // With the eight bytes put in front, this makes 65,536 + 1,000 + 8 = 66,544 bytes, just
        // over the limit.
        const noisy = Buffer.alloc(MAX + 1000)
        // A fixed formula gives the same bytes on every run.
        for (let i = 0; i < noisy.length; i++) noisy[i] = (i * 7919) % 251
        const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), noisy])
        return png.toString('base64')
      },
      '太大',
    ],
  ])('refuses %s with a reason', async (_case, make, reason) => {
    const before = await t.db.selectFrom('uploads').select('name').execute()
    const res = await send(await make())
    expect(res.code).toBe(400)
    // The noise is no real picture either, so for the oversize case the reason also shows that
    // size is judged before the content is decoded.
    expect(res.msg).toContain(reason)
    const after = await t.db.selectFrom('uploads').select('name').execute()
    // A refused picture must leave no row behind.
    expect(after.length).toBe(before.length)
  })

  it('refuses a caller without a session', async () => {
    const res = await t.post('/api/files/base64', { base64: (await picture('png')).toString('base64') })
    expect(res.code).toBe(401)
  })

  it('records who uploaded the picture', async () => {
    const res = await send((await picture('webp')).toString('base64'))
    // The last part of the returned path is the name under which the upload is recorded.
    const name = String(res.data).split('/').pop()!
    const row = await t.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
    expect(row).toMatchObject({ user_id: m.userId, mime: 'image/webp', width: 40, height: 30 })
  })

  it('does not serve files outside the upload folder', async () => {
    // Tries to climb out of the folder in two ways, with an encoded slash and with plain dot
    // segments.
    for (const url of ['/api/files/down/..%2fqinglan.db', '/api/files/down/../qinglan.db']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.json().code).not.toBe(200)
      // A SQLite database file begins with this text, so finding it would mean that the file's
      // content was served.
      expect(res.body).not.toContain('SQLite format')
    }
  })
})
