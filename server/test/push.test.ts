/*
 * Follows push notifications from the event that writes a notice to the request reaching a fake
 * Web Push, APNs or FCM service. Member actions, staff decisions and scheduled jobs put rows in
 * push_outbox; a PushDelivery worker is then run by hand at a chosen `now`, so retries and quiet
 * hours need no real waiting. Results are read from what the fakes received and from the rows'
 * state: 0 waiting, 1 sent, 2 closed without success. Tests on one backend share a database and
 * fakes, so lookups go by member, subscription or token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DbHandle } from '../src/db/index.js'
import { createChannels } from '../src/integrations/push/index.js'
import { dayjs } from '../src/lib/time.js'
import { recordReviewOutcome } from '../src/modules/messages/notices.service.js'
import { PushDelivery, type DeliveryOptions } from '../src/modules/push/delivery.js'
import { queueNotices, remindEndingMemberships } from '../src/modules/push/push.service.js'
import { proposalNotice } from '../src/modules/push/wording.js'
import { runScheduledMatch } from '../src/modules/match/run.js'
import { recordPairStage } from '../src/modules/messages/stages.service.js'
import { man, woman } from './match-fixtures.js'
import { extendMembership } from '../src/modules/vip/vip.service.js'
import { ChatClient, randomId, until } from './chat-fixtures.js'
import { startApnsService, startFcmService, startWebPushService } from './fakes/push-services.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { chatPair, inbox, like, pairMember, type Person } from './messages-fixtures.js'

const silent = { info() {}, warn() {} }
// Days in the service's zone, so quiet hours (22:00–08:00) are where the test puts them.
const at = (hour: number) => dayjs().tz('Asia/Shanghai').add(1, 'day').startOf('day').add(hour, 'hour').valueOf()
/**
 * Tomorrow's noon: later than the due time of notices queued while the test runs, and outside
 * quiet hours, so a default round sends them at once.
 */
const NOON = at(12)

describe.each(backends)('notifications while the app is closed, on %s', (dialect) => {
  let t: TestApp
  let web: Awaited<ReturnType<typeof startWebPushService>>
  let apns: Awaited<ReturnType<typeof startApnsService>>
  let fcm: Awaited<ReturnType<typeof startFcmService>>
  let url: string
  const extra: DbHandle[] = []
  const sockets: ChatClient[] = []

  // Builds a fresh worker with its own channels; `o` overrides single options and `db` lets a
  // second connection take part. With these defaults a failed notice waits 1000 ms, then 2000 ms,
  // and is given up at the third failure.
  const delivery = (o: Partial<DeliveryOptions> = {}, db = t.db) =>
    new PushDelivery(db, t.dialect, createChannels(t.config, db), { quietHours: '22:00-08:00', chatGraceMs: 5000, retryMs: 1000, maxAttempts: 3, ...o }, silent)

  /** Rounds of one worker until nothing more is due at `now`. */
  const drain = async (now = NOON, d = delivery()) => {
    // runOnce answers how many notices it took. One that failed or is held gets a later due_at, so
    // it is not taken again at the same `now` and the loop ends.
    while ((await d.runOnce(now)) > 0);
    await d.stop()
  }

  const subscribe = async (p: Person, script: number[] = []) => {
    // `script` lists the statuses the fake service answers with, in turn; after them pushes are
    // accepted. [500, 503] fails twice and takes the third try.
    const sub = web.subscribe(script)
    const res = await t.post('/api/push/register', { platform: 'web', subscription: { endpoint: sub.endpoint, keys: sub.keys, expirationTime: null } }, p.cookie)
    expect(res.code).toBe(200)
    return sub
  }
  // `received` holds accepted pushes, not refused tries, so its length is the number of
  // notifications the subscription got.
  const toSub = (id: string) => web.received.filter((r) => r.subscriber === id)
  const outbox = (userId: string) => t.db.selectFrom('push_outbox').selectAll().where('user_id', '=', userId).orderBy('notice_id').execute()
  const devices = (userId: string) => t.db.selectFrom('push_devices').selectAll().where('user_id', '=', userId).execute()

  beforeAll(async () => {
    ;[web, apns, fcm] = await Promise.all([startWebPushService(), startApnsService(), startFcmService()])
    t = await createTestApp({ dialect, env: { PUSH_ENDPOINTS: web.origin, ...apns.env, ...fcm.env } })
    // The chat test opens real WebSockets, so the app must listen; port 0 lets the system pick a
    // free port, read back for `url`.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/ws/app`
  })
  afterAll(async () => {
    for (const s of sockets) s.close()
    for (const h of extra) await h.destroy()
    await t.close()
    await Promise.all([web.close(), apns.close(), fcm.close()])
  })

  it('sends a private Web Push for a like, signed with the key it serves and readable only by the subscription', async () => {
    const [a, b] = [await pairMember(t, { name: '阿明' }), await pairMember(t)]
    const sub = await subscribe(b)
    const key = await t.get('/api/push/key')
    // An uncompressed P-256 public key is 65 bytes, which base64url without padding writes as 87
    // characters.
    expect(key.data.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)

    expect((await like(t, a, b)).code).toBe(200)
    const [notice] = await outbox(b.userId)
    expect(notice).toMatchObject({ kind: 'like', state: 0 })
    await drain()

    expect(web.refusals).toEqual([])
    const [got] = toSub(sub.id)
    expect(got.payload).toMatchObject({ title: '青岚Hub', body: '有人喜欢了你', open: { page: 'message', type: 'felling' } })
    expect(JSON.stringify(got.payload)).not.toContain('阿明')
    // the same key the browser subscribed with signed the push
    expect(String(got.headers.authorization)).toContain(`k=${key.data.publicKey}`)
    expect((await outbox(b.userId))[0].state).toBe(1)

    // the liker, who has no device, has no notice written at all
    expect(await outbox(a.userId)).toEqual([])
  })

  it("tonight's proposal and a pair stage staff move write their notices, each opening where it belongs", async () => {
    const [he, she] = [await man(t), await woman(t)]
    const [hisSub, herSub] = [await subscribe(he), await subscribe(she)]
    // at(20) is tomorrow, so taking off a day gives today's 20:00 in Shanghai, sixteen hours
    // before the NOON at which drain sends the results.
    const run = await runScheduledMatch(t.db, at(20) - 24 * 3600 * 1000)
    // No wipe runs between these tests, so members of other tests may be paired too; the count is
    // a lower bound.
    expect(run.paired).toBeGreaterThanOrEqual(1)
    await drain()
    for (const sub of [hisSub, herSub]) {
      expect(toSub(sub.id).map((r) => [r.payload.body, r.payload.open])).toEqual([['今晚的匹配结果出来了', { page: 'match' }]])
    }
    // staff invite the pair to an activity: both hear of it, and a tap opens the entry
    await recordPairStage(t.db, { userId: he.userId, otherId: she.userId, stage: 'partner' })
    await drain()
    const invited = toSub(herSub.id)[1].payload
    expect(invited).toMatchObject({ title: '青岚Hub', body: '你收到一个活动邀请', open: { page: 'message', type: 'partner' } })
    expect(invited.open.messageId).toBeTruthy()
    expect(toSub(hisSub.id)[1].payload.body).toBe('你收到一个活动邀请')
  })

  it('words a notice in full only for a member who turned details on', async () => {
    const m = await pairMember(t)
    const sub = await subscribe(m)
    await recordReviewOutcome(t.db, { userId: m.userId, staffId: m.userId, passed: false, reason: '照片不清晰' })
    await drain()
    expect(toSub(sub.id).map((r) => r.payload.body)).toEqual(['资料审核未通过'])

    const prefs = await t.post('/api/push/prefs', { details: true }, m.cookie)
    // The answer carries the full settings although one was sent, so the untouched ones show their
    // defaults.
    expect(prefs.data).toMatchObject({ details: true, quiet: true, kinds: { chat: true, review: true }, quietHours: '22:00-08:00' })
    await recordReviewOutcome(t.db, { userId: m.userId, staffId: m.userId, passed: false, reason: '照片不清晰' })
    await drain()
    expect(toSub(sub.id)[1].payload.body).toContain('照片不清晰')
  })

  it('a chat message notifies a receiver away from the app once per conversation until read, with no text; one with the app open hears nothing', async () => {
    // staff write as often as they like, which lets one side write the whole conversation
    const [a, b] = [await pairMember(t, { role: 'CustomerService', name: '阿明' }), await pairMember(t)]
    const sub = await subscribe(b)
    const ca = await ChatClient.open(url, a.cookie)
    sockets.push(ca)
    const send = async (text: string) => {
      const id = ca.send(b.userId, text)
      expect((await ca.answer(id)).askEnum).toBe('ack')
    }
    await send('周末一起去爬山吗')
    await send('我知道一条好走的路')
    // one waiting notice for the conversation, however many messages
    expect((await outbox(b.userId)).length).toBe(1)
    // not before the receiver's open app had its chance
    await drain(Date.now())
    expect(toSub(sub.id)).toEqual([])
    // and at night too: quiet hours hold everything but chat
    await drain(at(23))
    expect(toSub(sub.id).map((r) => [r.payload.title, r.payload.body, r.payload.open])).toEqual([
      ['青岚Hub', '你有一条新消息', { page: 'chat', userId: a.userId }],
    ])
    expect(JSON.stringify(toSub(sub.id))).not.toContain('爬山')

    await send('还在吗')
    // 6000 ms is past the 5000 ms grace, so the lack of a second push comes from the unread
    // conversation and not from the wait.
    await drain(Date.now() + 6000)
    expect(toSub(sub.id).length).toBe(1)

    // reading the conversation lets the next message notify again
    const entry = (await inbox(t, b)).find((e) => e.type === 'chat_message')!
    await t.post('/api/message/read', { messageId: entry.messageId }, b.cookie)
    await send('明早八点见')
    await drain(Date.now() + 6000)
    expect(toSub(sub.id).length).toBe(2)

    // with the app open, the message reaches the socket and no notification goes
    const cb = await ChatClient.open(url, b.cookie)
    sockets.push(cb)
    // Read once more so that the conversation may notify again; otherwise the unread rule alone
    // would explain the silence checked below.
    await t.post('/api/message/read', { messageId: entry.messageId }, b.cookie)
    const id = ca.send(b.userId, '到了吗')
    await cb.next((f) => f.id === id)
    // the socket's receipt is written a moment after the hand-over, well inside the grace the notice waits
    await until(async () => !!(await t.db.selectFrom('chat_messages').select('delivered_at').where('client_id', '=', id).executeTakeFirst())?.delivered_at, 5000, 'the receipt')
    // This round runs past the grace, so the receipt, and not the wait, is what keeps the notice
    // from being sent.
    await drain(Date.now() + 6000)
    expect(toSub(sub.id).length).toBe(2)
  })

  it('holds all but chat during quiet hours, unless the member turned them off, and drops a kind switched off', async () => {
    const [a, b] = await chatPair(t)
    const sub = await subscribe(b)
    const night = at(23)
    await recordReviewOutcome(t.db, { userId: b.userId, staffId: a.userId, passed: true })
    await drain(night)
    expect(toSub(sub.id)).toEqual([])
    // Held, not lost: the row stays in state 0 and its due_at moves to the end of quiet hours.
    // at(24 + 8) is 32 hours after tomorrow's midnight, so 08:00 the morning after.
    const held = (await outbox(b.userId))[0]
    expect(held.state).toBe(0)
    expect(held.due_at).toBe(at(24 + 8))
    // Runs at exactly the due time: 08:00 already lies outside quiet hours, and a notice is due
    // when due_at equals `now`.
    await drain(at(24 + 8))
    expect(toSub(sub.id).map((r) => r.payload.body)).toEqual(['资料审核已通过'])

    await t.post('/api/push/prefs', { quiet: false, kinds: { like: false } }, b.cookie)
    await recordReviewOutcome(t.db, { userId: b.userId, staffId: a.userId, passed: true })
    expect((await like(t, await pairMember(t), b)).code).toBe(200)
    // 23:00 on the second night: the review notice goes out because `quiet` is off, while the like
    // is closed in state 2 without a push.
    await drain(at(24 + 23))
    expect(toSub(sub.id).map((r) => r.payload.body)).toEqual(['资料审核已通过', '资料审核已通过'])
    expect((await outbox(b.userId)).map((n) => [n.kind, n.state])).toEqual([
      ['review', 1],
      ['review', 1],
      ['like', 2],
    ])
    expect((await t.get('/api/push/prefs', {}, b.cookie)).data.kinds).toMatchObject({ like: false, review: true })
  })

  it('retries a passing fault with a growing delay, reaches only the devices still missing it, and drops a gone device', async () => {
    const m = await pairMember(t)
    const flaky = await subscribe(m, [500, 503])
    const steady = await subscribe(m)
    const gone = await subscribe(m, [410])
    await queueNotices(t.db, [proposalNotice(m.userId, 'r1')])
    await drain(NOON)
    let [n] = await outbox(m.userId)
    // One failing device keeps the notice open. First failure: attempts 1 and a delay of 1000 ms.
    expect([n.state, n.attempts, n.due_at]).toEqual([0, 1, NOON + 1000])
    expect((await devices(m.userId)).length).toBe(2)
    await drain(NOON + 1000)
    ;[n] = await outbox(m.userId)
    // Second failure: the delay doubles to 2000 ms, counted from the time of this round, giving
    // NOON + 3000.
    expect([n.state, n.attempts, n.due_at]).toEqual([0, 2, NOON + 1000 + 2000])
    await drain(NOON + 3000)
    // `steady` was reached in the first round and must still stand at one, so the retries went to
    // `flaky` alone.
    expect([toSub(flaky.id).length, toSub(steady.id).length, toSub(gone.id).length]).toEqual([1, 1, 0])
    expect((await outbox(m.userId))[0].state).toBe(1)

    // the last attempt that still fails gives up
    const lost = await pairMember(t)
    await subscribe(lost, [500, 500, 500])
    await queueNotices(t.db, [proposalNotice(lost.userId, 'r1')])
    // The same due times as worked out above: tries at 0, 1000 and 3000 ms use up maxAttempts of 3
    // and close the row in state 2.
    for (const dt of [0, 1000, 3000]) await drain(NOON + dt)
    expect((await outbox(lost.userId)).map((x) => [x.state, x.attempts])).toEqual([[2, 3]])
  })

  it('delivers each notice exactly once with two instances draining together', async () => {
    // A second connection to the same database, so the two workers can coordinate only through its
    // tables.
    const second = openDatabase({ databaseUrl: t.config.DATABASE_URL, dataDir: t.config.dataDir })
    extra.push(second)
    const members = await Promise.all(Array.from({ length: 12 }, () => pairMember(t)))
    const subs = await Promise.all(members.map((m) => subscribe(m)))
    for (let round = 0; round < 3; round++) {
      await queueNotices(
        t.db,
        members.map((m) => proposalNotice(m.userId, `run-${round}`)),
      )
    }
    const one = delivery({}, t.db)
    const two = delivery({}, second.db)
    // Both loops run at once, each adding up what its rounds took until one comes back empty. How
    // the work splits is left open.
    const claims = await Promise.all([one, two].map(async (d) => {
      let n = 0
      for (let k; (k = await d.runOnce(NOON)) > 0; ) n += k
      return n
    }))
    // 12 members × 3 rounds = 36 when no notice is taken twice or left out. The sum covers the
    // entire outbox, so a notice another test leaves due at NOON would break it.
    expect(claims[0] + claims[1]).toBe(36)
    for (const s of subs) expect(toSub(s.id).length).toBe(3)
  })

  it('stops at signing out and at a deletion request, and binds a device signed in by another account to it', async () => {
    const [a, b] = [await pairMember(t), await pairMember(t)]
    const sub = await subscribe(a)
    expect((await t.post('/api/logout', {}, a.cookie)).code).toBe(200)
    // Signing out takes the device row away, so a notice queued afterwards has nowhere to go.
    await queueNotices(t.db, [proposalNotice(a.userId, 'r2')])
    await drain()
    expect(toSub(sub.id)).toEqual([])
    expect(await devices(a.userId)).toEqual([])

    // the same browser, another account
    const again = web.subscribe()
    for (const p of [a, b]) {
      await t.post('/api/push/register', { platform: 'web', subscription: { endpoint: again.endpoint, keys: again.keys } }, p.cookie)
    }
    expect((await devices(b.userId)).length).toBe(1)
    expect(await devices(a.userId)).toEqual([])

    expect((await t.post('/api/user/delete', {}, b.cookie)).data.status).toBe(2)
    expect(await devices(b.userId)).toEqual([])
  })

  it('refuses subscriptions to push services not listed, and bodies of the wrong shape', async () => {
    const m = await pairMember(t)
    const bad = await t.post('/api/push/register', { platform: 'web', subscription: { endpoint: 'https://push.evil.example/x', keys: web.subscribe().keys } }, m.cookie)
    expect(bad).toMatchObject({ code: 400, msg: '暂不支持该浏览器的消息推送' })
    // In turn: a token where web needs a subscription, a token that is too short, and a platform
    // the server does not accept.
    for (const body of [{ platform: 'web', token: 'a'.repeat(64) }, { platform: 'ios', token: 'short' }, { platform: 'huawei', token: 'a'.repeat(64) }]) {
      expect((await t.post('/api/push/register', body, m.cookie)).code).toBe(400)
    }
    expect(await devices(m.userId)).toEqual([])
  })

  it('sends to iOS through APNs with a token key and to Android through FCM, and drops the tokens they call gone', async () => {
    const m = await pairMember(t)
    const ios = 'a1'.repeat(32)
    const android = `fcm-token-${randomId()}`
    for (const d of [{ platform: 'ios', token: ios }, { platform: 'android', token: android }]) {
      expect((await t.post('/api/push/register', d, m.cookie)).code).toBe(200)
    }
    // One worker is kept for both notices, as each call of delivery() builds new channels and the
    // token count below compares the two sends. runOnce comes first because drain would stop the
    // worker.
    const d = delivery()
    await queueNotices(t.db, [proposalNotice(m.userId, 'r3')])
    await d.runOnce(NOON)
    expect(apns.refusals).toEqual([])
    const [toIos] = apns.received.filter((r) => r.token === ios)
    expect(toIos.body.aps.alert).toEqual({ title: '青岚Hub', body: '今晚的匹配结果出来了' })
    expect(toIos.body.open).toEqual({ page: 'match' })
    // The collapse id joins `match` and the run id given to proposalNotice; APNs shows
    // notifications with the same id as one.
    expect(toIos.headers['apns-collapse-id']).toBe('match:r3')
    const [toAndroid] = fcm.received.filter((r) => r.message.token === android)
    expect(toAndroid.message.notification).toEqual({ title: '青岚Hub', body: '今晚的匹配结果出来了' })
    // FCM data is a flat map of strings, so the target lies directly in it and not under `open` as
    // for iOS.
    expect(toAndroid.message.data).toEqual({ page: 'match' })

    // a second notice reuses the provider token and the access token
    const tokens = fcm.tokenRequests()
    apns.scripts.set(ios, [[410, 'Unregistered']])
    fcm.scripts.set(android, [[404, 'UNREGISTERED']])
    await queueNotices(t.db, [proposalNotice(m.userId, 'r4')])
    await drain(NOON, d)
    expect(fcm.tokenRequests()).toBe(tokens)
    expect(await devices(m.userId)).toEqual([])
    // The first notice was sent; the second found both tokens gone and is closed in state 2
    // instead of being retried.
    expect((await outbox(m.userId)).map((n) => n.state)).toEqual([1, 2])
  })

  it('reminds a member once of a membership ending within three days', async () => {
    const m = await pairMember(t, { member: true })
    const sub = await subscribe(m)
    // Two days ahead lies inside the three-day window, and still after the NOON at which drain
    // runs.
    const end = Date.now() + 2 * 24 * 3600 * 1000
    await t.db.updateTable('memberships').set({ expire_date: end }).where('user_id', '=', m.userId).execute()
    await remindEndingMemberships(t.db)
    await remindEndingMemberships(t.db)
    await drain()
    expect(toSub(sub.id).map((r) => [r.payload.body, r.payload.open])).toEqual([['你的会员即将到期', { page: 'setting' }]])
    // a membership further out is not told yet
    const later = await pairMember(t)
    await extendMembership(t.db, later.userId, 'Ordinary')
    // A device is needed here: a member without one gets no notice at all, and the empty outbox
    // would prove nothing.
    await subscribe(later)
    await remindEndingMemberships(t.db)
    expect(await outbox(later.userId)).toEqual([])
  })
})
