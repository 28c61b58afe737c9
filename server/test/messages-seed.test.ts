/*
 * Fills one test database with the demo turned on, then checks what the demo accounts get to see
 * by signing in as them and reading inboxes, membership levels and chat history over the HTTP API.
 * The tests share the app, the seeded rows and the cached logins. Opening a record marks its inbox
 * entry as read, so a test that does so changes what a later one would find for the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MessageType } from '@qinglan/contract'
import { seedIfNew } from '../src/seed/seed.js'
import { createTestApp, passwordLogin, type TestApp } from './helpers.js'

const DEMO = { DEMO: 'on', DEMO_PASSWORD: 'demo-pass-1' }

describe('the demo pairs, memberships and conversations', () => {
  let t: TestApp
  const cookies = new Map<string, string>()
  // Signs in on first use and keeps the cookie, so repeated reads for one account cost a single
  // login. Call it only after beforeAll has finished seeding.
  const as = async (account: string) => {
    if (!cookies.has(account)) cookies.set(account, await passwordLogin(t, account, DEMO.DEMO_PASSWORD))
    return cookies.get(account)!
  }
  const inbox = async (account: string) => (await t.get('/api/message/list', { pageNum: 0, pageSize: 50 }, await as(account))).data as {
    type: string
    status: string
    title: string
    subMessageId?: string
  }[]

  beforeAll(async () => {
    t = await createTestApp({ env: DEMO })
    await seedIfNew(t.db, t.config)
  }, 120_000)
  afterAll(() => t.close())

  it('shows every kind of inbox entry to some demo member', async () => {
    const seen = new Set<string>()
    for (const n of [10, 11, 12, 13, 27, 28, 29, 30, 31, 32, 33]) {
      for (const e of await inbox(`member${n}`)) seen.add(e.type)
    }
    // a copy of one's data is made by the member, never by the seed
    expect([...seen].sort()).toEqual(Object.values(MessageType).filter((t) => t !== MessageType.account).sort())
  })

  it.each([
    ['member27', 'felling', 'Mated'],
    ['member28', 'matched', 'Mated'],
    ['member29', 'matched', 'Mated'],
    ['member30', 'successful', 'Liked'],
    ['member33', 'successful', 'Liked'],
  ])('%s sees its pair at "%s" (%s)', async (account, type, statemented) => {
    // Entries come newest first, so the first one is the pair's current stage and earlier stages
    // may follow it.
    const top = (await inbox(account))[0]
    expect(top.type).toBe(type)
    const info = await t.get('/api/message/info', { subMessageId: top.subMessageId! }, await as(account))
    expect(info.data.message.statemented).toBe(statemented)
  })

  it.each([
    ['member22', 'Ordinary'],
    ['member23', 'Gold'],
    ['member32', 'Ordinary'],
    ['member24', undefined],
    ['member25', undefined],
    ['member30', undefined],
    ['member31', undefined],
  ])('%s holds membership %s', async (account, level) => {
    expect((await t.get('/api/vip/myLevel', undefined, await as(account))).data.level).toBe(level)
  })

  it('leaves the pairs the match demo proposes without stages', async () => {
    for (const n of [22, 23, 24, 25]) expect(await inbox(`member${n}`)).toEqual([])
  })

  it('gives member10 an unread conversation with member11 and one with the staff member', async () => {
    const chats = (await inbox('member10')).filter((e) => e.type === 'chat_message')
    expect(chats.map((c) => [c.status, c.title.split(':')[0]])).toEqual([
      ['Unread', '苏小岚'],
      ['Unread', expect.any(String)],
    ])
    const other = chats[1]
    const history = await t.get('/api/message/messageHistory', { toUser: (other as unknown as { traceId: string }).traceId, pageNum: 0, pageSize: 5 }, await as('member10'))
    // Five is the page size asked for, so the conversation must hold at least five messages.
    expect(history.data).toHaveLength(5)
    // The title is a name, a colon and the message text. Cutting at the first colon keeps further
    // colons in the text intact.
    expect(history.data[0].content).toBe(other.title.slice(other.title.indexOf(':') + 1))
  })
})
