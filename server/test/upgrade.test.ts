import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { countRows, loadRows, verifyBackup, type Manifest } from '../src/backup/backup.js'
import { loadConfig } from '../src/config.js'
import { dialectOf, openDatabase, type DbHandle } from '../src/db/index.js'
import { tableNames } from '../src/backup/tables.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { backends, freshPostgres } from './helpers.js'

// A database the previous release made: its migrations (up to 0014_chat_tickets), its demo
// seed, then members using it (sign-ins, a block, a hidden post, an order, a chat ticket,
// recommendations), and a row in every table besides. The sessions are those members'.
const FIXTURE = path.join(import.meta.dirname, 'fixtures/previous-release')
const sessions = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'sessions.json'), 'utf8')) as Record<'member01' | 'member02' | 'kefu' | 'admin', string>

const fixtureRows = (table: string) =>
  fs
    .readFileSync(path.join(FIXTURE, 'tables', `${table}.jsonl`), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)

describe.each(backends)('an upgrade from the previous release on %s', { timeout: 60_000 }, (dialect) => {
  let handle: DbHandle
  let app: FastifyInstance
  let manifest: Manifest
  let dataDir: string
  let drop: (() => Promise<void>) | undefined

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-upgrade-'))
    const pgdb = dialect === 'postgres' ? await freshPostgres() : undefined
    drop = pgdb?.drop
    const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, ...(pgdb ? { DATABASE_URL: pgdb.url } : {}) })
    handle = openDatabase({ databaseUrl: config.DATABASE_URL, dataDir: config.dataDir })
    manifest = await verifyBackup(FIXTURE)
    // the schema exactly as the previous release left it, and its rows
    await migrateToLatest(handle.db, manifest.migrations)
    await loadRows(handle.db, FIXTURE, manifest)
    // this release's start
    await migrateToLatest(handle.db)
    // The fixture's sessions were fresh when it was made: as fresh now, whenever the test runs.
    const shift = Date.now() - Date.parse(manifest.createdAt)
    await handle.db
      .updateTable('sessions')
      .set((eb) => ({ last_seen_at: eb('last_seen_at', '+', shift), expires_at: eb('expires_at', '+', shift) }))
      .execute()
    app = await buildApp({ config, database: handle })
    await app.ready()
  }, 60_000)
  afterAll(async () => {
    await app?.close()
    await handle?.destroy()
    await drop?.()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const get = async (url: string, cookie: string, query: Record<string, string | number> = {}) => {
    const res = await app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { cookie } })
    const body = res.json() as { code: number; data: any }
    expect({ url, code: body.code }).toEqual({ url, code: 200 })
    return body.data
  }

  it('had data in every table, and keeps every row', async () => {
    expect(manifest.migrations.at(-1)).toBe('0014_chat_tickets')
    expect(manifest.tables.filter((t) => t.rows === 0).map((t) => t.name)).toEqual([])
    // a table this release folded into another (chat_runs into the chat entries) is gone with its rows moved
    const standing = new Set(await tableNames(handle.db, dialectOf(handle.db)))
    const kept = manifest.tables.filter((t) => standing.has(t.name))
    expect(manifest.tables.filter((t) => !standing.has(t.name)).map((t) => t.name)).toEqual(['chat_runs'])
    const counts = await countRows(handle.db, kept.map((t) => t.name))
    expect(kept.map((t) => [t.name, counts[t.name]])).toEqual(kept.map((t) => [t.name, t.rows]))
  })

  it('keeps every session: members and staff read what they read before, without signing in again', async () => {
    const users = fixtureRows('users')
    const logins = fixtureRows('logins')
    const idOf = (account: string) => logins.find((l) => l.kind === 'password' && l.subject === account)!.user_id as string
    const member01 = users.find((u) => u.user_id === idOf('member01'))!

    const own = await get('/api/user/info', sessions.member01)
    expect(own.user).toMatchObject({ userId: member01.user_id, realName: member01.real_name, phone: member01.phone })
    // the own record's entries and a referrer's credits, from the cards the upgrade built
    const shows = fixtureRows('shows')
      .filter((s) => s.user_id === member01.user_id)
      .sort((a, b) => Number(b.created_at) - Number(a.created_at) || String(b.show_id).localeCompare(String(a.show_id)))
    expect(shows.length).toBeGreaterThan(0)
    expect(own.show).toEqual(shows.map((s) => ({ showId: s.show_id, imgUrl: s.img_url, content: s.content })))
    const [credit] = fixtureRows('promotion_credits')
    expect(credit!.user_id).toBe(idOf('kefu'))
    expect((await get('/api/user/info', sessions.kefu)).percentage).toEqual({ price: Number(credit!.amount_fen) / 100 })

    // the inbox: the staff member's own entries
    const entries = JSON.stringify(await get('/api/message/list', sessions.kefu, { pageNum: 0, pageSize: 50 }))
    const theirs = fixtureRows('inbox_messages').filter((m) => m.user_id === idOf('kefu'))
    expect(theirs.length).toBeGreaterThan(0)
    for (const m of theirs) expect(entries).toContain(String(m.message_id))

    // the feed, without the post member01 hid before the upgrade
    const hidden = fixtureRows('circle_hidden').find((h) => h.user_id === member01.user_id)!
    const feed = JSON.stringify(await get('/api/circle/list', sessions.member01, { pageNum: 0, pageSize: 50 }))
    expect(feed).not.toContain(String(hidden.circle_id))
    const visible = fixtureRows('circles').filter((c) => c.parent_id === null && c.review === 'passed' && c.id !== hidden.circle_id)
    expect(visible.some((c) => feed.includes(String(c.id)))).toBe(true)

    // activities, and member02's order from before, still waiting for its payment
    const activities = JSON.stringify(await get('/api/activity/list', sessions.member02, { pageNum: 0, pageSize: 50 }))
    expect(fixtureRows('activities').some((a) => activities.includes(String(a.activity_id)))).toBe(true)
    const order = fixtureRows('orders')[0]!
    expect(await get('/api/order/queryOrder', sessions.member02, { orderId: String(order.order_id) })).toBe('NOTPAY')

    // staff: the console's counts, and the admin finds a member by phone
    await get('/api/manage/loadManageCount', sessions.kefu)
    const found = JSON.stringify(await get('/api/manage/findUser', sessions.admin, { phone: String(member01.phone) }))
    expect(found).toContain(String(member01.user_id))
  })
})
