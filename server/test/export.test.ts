/*
 * Downloads a member's personal data export over HTTP and checks what the ZIP holds and what it
 * must leave out, once per dialect in `backends`. The setup builds two members who have dealt with
 * each other: she posts, comments, likes, chats and orders, and he supplies the private data that
 * must not leak into her copy. Both tests share that app and those members. They must run in
 * order, because the second expects her daily copy to have been used up by the first.
 */
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXPORT_ONCE_A_DAY } from '../src/modules/me/export.service.js'
import { makeIdNumber } from '../src/seed/idcard.js'
import { person, publishPassed, staffOf, type Person } from './circle-fixtures.js'
import { backends, createTestApp, withPhoneCode, type TestApp } from './helpers.js'
import { upload } from './member-fixtures.js'

describe.each(backends)('a copy of one\'s data on %s', (dialect) => {
  let t: TestApp
  let she: Person
  let he: Person
  // These keys are sent as the profile update and later spread into the expected `profile.json`,
  // so they have to match the field names of both.
  const hers = { realName: '林晓岚', idNumber: makeIdNumber('310104', '1994-05-06', '女', 511), phone: '13911112222' }
  const his = { realName: '周文博', idNumber: makeIdNumber('310104', '1990-02-03', '男', 733), phone: '13933334444' }

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    she = await person(t, { verified: false })
    he = await person(t, { verified: false })
    const staff = await staffOf(t)
    // Identity goes in through the endpoint, with a phone code added to the claim, since both
    // members were created unverified. The `authed: true` expected in her profile depends on this
    // step succeeding.
    for (const [who, claim] of [[she, hers], [he, his]] as const) {
      expect((await t.post('/api/user/updateInfo', await withPhoneCode(t, claim), who.cookie)).code).toBe(200)
    }
    // Nicknames are what the export may show of another member. His, 文博, is also the end of his
    // real name 周文博; the leak check looks for the full three characters, so the nickname alone
    // does not trip it.
    await t.db.updateTable('users').set({ nick_name: '晓岚' }).where('user_id', '=', she.userId).execute()
    await t.db.updateTable('users').set({ nick_name: '文博' }).where('user_id', '=', he.userId).execute()
    const avatar = await upload(t, she)
    await t.db.updateTable('users').set({ avatar }).where('user_id', '=', she.userId).execute()
    // Together with the avatar this makes two uploads of hers, which is where the count of two
    // entries under `photos/` comes from.
    const picture = await upload(t, she)
    await publishPassed(t, she, staff, { content: '周末去爬山了', images: [picture] })
    const hisPost = await publishPassed(t, he, staff, { content: '他的帖子' })
    expect((await t.post('/api/circle/addComment', { parentId: hisPost, content: '风景真好' }, she.cookie)).code).toBe(200)
    expect((await t.post('/api/match/likeUser', { mateUserId: he.userId }, she.cookie)).code).toBe(200)
    const at = Date.now()
    // Sorting the two ids gives one key for the pair whoever sends, so both messages below land in
    // the same conversation.
    const conv = [she.userId, he.userId].sort().join(':')
    // The rows are one millisecond apart, hers first, matching the sent-then-received order
    // `messages.json` is compared with. The `a` and `b` suffixes keep the ids distinct although
    // both use the same `at`.
    await t.db
      .insertInto('chat_messages')
      .values([
        { msg_id: `m${at}a`, sender_id: she.userId, receiver_id: he.userId, client_id: 'c1', conv_key: conv, content: '你好,很高兴认识你', created_at: at, delivered_at: at },
        { msg_id: `m${at}b`, sender_id: he.userId, receiver_id: she.userId, client_id: 'c2', conv_key: conv, content: '他写的悄悄话', created_at: at + 1, delivered_at: at + 1 },
      ])
      .execute()
    expect((await t.post('/api/order/createOrderApp', { level: 'Ordinary' }, she.cookie)).code).toBe(200)
  })
  afterAll(() => t.close())

  it('is a ZIP of her record with identity, her writings, chats, likes, orders and photos, naming him by id and name only', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/user/export', headers: { cookie: she.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="qinglan-.+\.zip"$/)
    // The archive is binary, so it is opened from the raw payload bytes and not from a decoded
    // string.
    const files = unzipSync(new Uint8Array(res.rawPayload))
    const read = (name: string) => JSON.parse(strFromU8(files[name]!)) as unknown
    const names = Object.keys(files)
    expect(names).toEqual(
      expect.arrayContaining(['profile.json', 'conditions.json', 'posts.json', 'comments.json', 'messages.json', 'likes.json', 'orders.json', 'stages.json']),
    )
    expect(names.filter((n) => n.startsWith('photos/'))).toHaveLength(2)

    expect(read('profile.json')).toMatchObject({ user: { userId: she.userId, ...hers, authed: true } })
    expect(read('posts.json')).toEqual([expect.objectContaining({ content: '周末去爬山了', images: [expect.stringMatching(/^\/files\/down\//)] })])
    expect(read('comments.json')).toEqual([expect.objectContaining({ content: '风景真好' })])
    // The sent message is matched loosely, the received one exactly: an extra `content` key on the
    // second entry would fail the comparison, which pins that his words are left out while the
    // fact of his message stays.
    expect(read('messages.json')).toEqual([
      expect.objectContaining({ direction: 'sent', with: { userId: he.userId, name: '文博' }, content: '你好,很高兴认识你' }),
      { id: expect.any(String), direction: 'received', with: { userId: he.userId, name: '文博' }, time: expect.any(String) },
    ])
    expect(read('likes.json')).toEqual([expect.objectContaining({ direction: 'given', member: { userId: he.userId, name: '文博' } })])
    expect(read('orders.json')).toEqual([expect.objectContaining({ level: 'Ordinary', amount: '69.00' })])

    // nothing of his private data, nor his words
    const everything = Object.values(files).map((b) => Buffer.from(b).toString('latin1')).join('\n') + names.map((n) => strFromU8(files[n]!)).join('\n')
    // The haystack holds the files decoded both ways: latin1 keeps a byte-for-byte view in which
    // ASCII such as a phone number is found, and UTF-8 is needed for the Chinese names and text to
    // match. The second argument to `expect` shows which value leaked.
    for (const secret of [his.realName, his.idNumber, his.phone, '他写的悄悄话']) expect(everything.includes(secret), secret).toBe(false)

    // her inbox says when it was made
    const inbox = await t.db.selectFrom('inbox_messages').select(['type', 'title']).where('user_id', '=', she.userId).where('type', '=', 'account').execute()
    // An exact one-element array, so a second account message in her inbox would fail here too.
    expect(inbox).toEqual([{ type: 'account', title: expect.stringMatching(/^您的个人信息副本已于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d生成并下载$/) }])
  })

  it('is made once a day, only for the member signed in', async () => {
    // Depends on the download in the previous test. The refusal arrives as JSON with the code in
    // the body, not as a ZIP.
    const again = await t.app.inject({ method: 'GET', url: '/api/user/export', headers: { cookie: she.cookie } })
    expect(again.json()).toEqual({ code: 400, msg: EXPORT_ONCE_A_DAY })
    expect((await t.app.inject({ method: 'GET', url: '/api/user/export' })).json()).toMatchObject({ code: 401 })
    // His first copy still works after hers was refused, showing the limit is counted per member.
    const first = await t.app.inject({ method: 'GET', url: '/api/user/export', headers: { cookie: he.cookie } })
    expect(first.headers['content-type']).toBe('application/zip')
  })
})
