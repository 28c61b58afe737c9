import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads } from '../src/modules/files/files.service.js'
import { UPLOAD_REFERENCES } from '../src/modules/files/upload-refs.js'
import { person, publish, publishPassed, staffOf, type Person } from './circle-fixtures.js'
import { newId } from '../src/lib/ids.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { picture } from './member-fixtures.js'

const dataUrl = (buf: Buffer, type = 'png') => `data:image/${type};base64,${buf.toString('base64')}`

describe.each(backends)('upload limits on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { UPLOADS_PER_DAY: '3', UPLOAD_BYTES_PER_DAY: '60000', UPLOAD_MAX_PIXELS: '25000000' } })
  })
  afterAll(() => t.close())

  const send = (p: Person, base64: string) => t.post('/api/files/base64', { base64 }, p.cookie)

  it('allows a number of uploads per account per day; other accounts are not affected', async () => {
    const p = await person(t, { verified: false })
    const small = dataUrl(await picture('png'))
    for (let i = 0; i < 3; i++) expect((await send(p, small)).code).toBe(200)
    expect(await send(p, small)).toEqual({ code: 400, msg: '今天上传的图片太多了,请明天再试' })
    expect((await send(await person(t), small)).code).toBe(200)
  })

  it('limits the bytes an account sends per day', async () => {
    const p = await person(t)
    // Noise does not compress: about 36 KB of PNG.
    const noise = await sharp(Buffer.from(Array.from({ length: 110 * 110 * 3 }, () => Math.floor(Math.random() * 256))), {
      raw: { width: 110, height: 110, channels: 3 },
    })
      .png()
      .toBuffer()
    expect((await send(p, dataUrl(noise))).code).toBe(200)
    expect(await send(p, dataUrl(noise))).toEqual({ code: 400, msg: '今天上传的图片总量已达上限,请明天再试' })
  })
})

describe.each(backends)('pictures nothing refers to on %s', (dialect) => {
  let t: TestApp
  let staff: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await staffOf(t)
  })
  afterAll(() => t.close())

  const sendAs = (p: Person, base64: string) => t.post('/api/files/base64', { base64 }, p.cookie)
  const upload = async (p: Person) => (await t.post('/api/files/base64', { base64: dataUrl(await picture('png')) }, p.cookie)).data as string
  const nameOf = (p: string) => p.slice('/files/down/'.length)
  const onDisk = (p: string) => fs.existsSync(path.join(t.config.uploadDir, nameOf(p)))
  const served = async (p: string) => (await t.request({ method: 'GET', url: `/api${p}` })).status
  const age = (p: string, hours: number) =>
    t.db.updateTable('uploads').set({ created_at: Date.now() - hours * 3600_000 }).where('name', '=', nameOf(p)).execute()
  const uphold = async (by: Person, body: object) => {
    const w = await t.post('/api/warn/add', { type: 'Harmful', ...body }, by.cookie)
    expect(w.code, JSON.stringify(w)).toBe(200)
    expect((await t.post('/api/warn/handle', { id: w.data.id, verify: 'PASS' }, staff.cookie)).code).toBe(200)
  }

  it('refuses a picture of more pixels than allowed before decoding it, and takes a normal one', async () => {
    const p = await person(t)
    const huge = await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#fff' } }).png().toBuffer()
    expect(await sendAs(p, dataUrl(huge))).toEqual({ code: 400, msg: '图片尺寸太大了,请上传不超过2500万像素的图片' })
    expect(await t.db.selectFrom('uploads').select('name').where('user_id', '=', p.userId).execute()).toEqual([])
    expect((await sendAs(p, dataUrl(await picture('jpeg', 2000, 2000), 'jpeg'))).code).toBe(200)
  })

  it('removes a taken-down post picture, but not one the author also uses as avatar', async () => {
    const author = await person(t)
    const [only, shared] = [await upload(author), await upload(author)]
    await t.db.updateTable('users').set({ avatar: shared }).where('user_id', '=', author.userId).execute()
    const id = await publishPassed(t, author, staff, { images: [only, shared] })
    expect(await served(only)).toBe(200)
    await uphold(await person(t), { dataId: id, classify: 'Circle' })
    expect(await served(only)).toBe(404)
    expect(onDisk(only)).toBe(false)
    expect(await served(shared)).toBe(200)
  })

  it.each([
    ['staff reject it', async (_author: Person, id: string) => (await t.post('/api/manage/circleVerify', { id, verify: 'FAIL' }, staff.cookie)).code],
    ['its author deletes it', async (author: Person, id: string) => (await t.post('/api/circle/del', { id }, author.cookie)).code],
  ])('removes the pictures of a post when %s, but not one the author also uses as avatar or in another post', async (_case, takeDown) => {
    const author = await person(t)
    const [only, avatar, elsewhere] = [await upload(author), await upload(author), await upload(author)]
    await t.db.updateTable('users').set({ avatar }).where('user_id', '=', author.userId).execute()
    await publish(t, author, { images: [elsewhere] })
    const id = await publish(t, author, { images: [only, avatar, elsewhere] })
    expect(await served(only)).toBe(200)
    expect(await takeDown(author, id)).toBe(200)
    expect(await served(only)).toBe(404)
    expect(onDisk(only)).toBe(false)
    expect(await served(avatar)).toBe(200)
    expect(await served(elsewhere)).toBe(200)
  })

  it('keeps the pictures of a post staff pass', async () => {
    const author = await person(t)
    const img = await upload(author)
    await publishPassed(t, author, staff, { images: [img] })
    expect(await served(img)).toBe(200)
    expect(await sweepUploads(t.db, t.app.files, { graceMs: 0, now: Date.now() + 1000 })).not.toContain(nameOf(img))
  })

  it('removes a taken-down avatar and a taken-down show entry picture', async () => {
    const member = await person(t)
    const avatar = await upload(member)
    await t.db.updateTable('users').set({ avatar }).where('user_id', '=', member.userId).execute()
    await uphold(await person(t), { dataId: member.userId, classify: 'Avatar' })
    expect(await served(avatar)).toBe(404)

    const img = await upload(member)
    const showId = newId()
    await t.db
      .insertInto('shows')
      .values({ show_id: showId, user_id: member.userId, img_url: img, content: '旅行', published: 1, pending: null, created_at: Date.now() })
      .execute()
    await uphold(await person(t), { dataId: showId, classify: 'UserShow' })
    expect(await served(img)).toBe(404)
  })

  it('sweeps uploads past the grace period that nothing names, and keeps every other', async () => {
    const m = await person(t)
    const [orphan, recent, avatar, inPost, inDraft] = [await upload(m), await upload(m), await upload(m), await upload(m), await upload(m)]
    await t.db.updateTable('users').set({ avatar, draft: JSON.stringify({ avatar: inDraft }) }).where('user_id', '=', m.userId).execute()
    await publish(t, m, { images: [inPost] })
    for (const p of [orphan, avatar, inPost, inDraft]) await age(p, 30)
    await age(recent, 2)
    const removed = await sweepUploads(t.db, t.app.files, { graceMs: 24 * 3600_000 })
    expect(removed).toEqual([nameOf(orphan)])
    expect(onDisk(orphan)).toBe(false)
    for (const p of [recent, avatar, inPost, inDraft]) expect(await served(p)).toBe(200)
  })

  it('knows every column that may hold a picture path', async () => {
    // A new table with picture paths must be listed, or the sweep would remove its pictures.
    const columns =
      t.dialect === 'sqlite'
        ? (
            await sql<{ c: string }>`select m.name || '.' || p.name as c from sqlite_master m join pragma_table_info(m.name) p where m.type = 'table'`.execute(t.db)
          ).rows.map((r) => r.c)
        : (
            await sql<{ c: string }>`select table_name || '.' || column_name as c from information_schema.columns where table_schema = 'public'`.execute(t.db)
          ).rows.map((r) => r.c)
    const pictureLike = columns.filter((c) => /\.(.*(image|img|avatar|poster|picture|photo|cover|banner|pic)s?.*)$/i.test(c))
      // keys (poster_id) name a record, not a picture
      .filter((c) => !/_id$/i.test(c))
    const listed = new Set(UPLOAD_REFERENCES.map((r) => `${r.table}.${r.column}`))
    expect(pictureLike.filter((c) => !listed.has(c))).toEqual([])
  })
})
