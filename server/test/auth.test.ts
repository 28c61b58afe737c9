import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertLogin } from '../src/modules/auth/auth.repo.js'
import { createUser } from '../src/modules/users/users.repo.js'
import { appleClientOf, revokeAppleToken } from '../src/integrations/apple.js'
import { eraseAccount } from '../src/modules/accounts/accounts.service.js'
import { startFakeProviders, wechatOk } from './fakes/providers.js'
import { accountCode, backends, cookieFrom, createTestApp, passwordLogin, type TestApp } from './helpers.js'

type Fakes = Awaited<ReturnType<typeof startFakeProviders>>

/**
 * Takes raw bytes as well as text, so a case can build a code that is not valid UTF-8. The cast is
 * there because Buffer.from has no overload for the union of both.
 */
const b64 = (bytes: number[] | string) => Buffer.from(bytes as never).toString('base64')

describe.each(backends)('logins on %s', (dialect) => {
  let t: TestApp
  let fakes: Fakes

  // The fakes come first, since the app takes their addresses from `fakes.env` when it is created.
  // They are closed in reverse order, so the app does not outlive the services it calls.
  beforeAll(async () => {
    fakes = await startFakeProviders()
    t = await createTestApp({ dialect, env: { ...fakes.env, TEST_LOGIN: 'on' } })
  })
  afterAll(async () => {
    await t.close()
    await fakes.close()
  })

  const login = (url: string, body: Record<string, unknown>) => t.request({ method: 'POST', url: `/api${url}`, payload: body })
  const me = async (cookie?: string) => (await t.get('/api/user/info', undefined, cookie))
  // Tells who a cookie belongs to by asking the server, so it also proves that the session works.
  // With an ended session there is no `data` to read and the case fails here.
  const userIdOf = async (cookie: string) => (await me(cookie)).data.user.userId as string

  describe('account and password', () => {
    // Two logins give two tokens but one member: the first creates the account, the second finds
    // it by name and checks the password. The row must hold a scrypt hash, recognised by its
    // prefix.
    it('signs a new account up on its first login and signs it in afterwards', async () => {
      const first = await passwordLogin(t, 'lihua', 'secret-pass1')
      const again = await passwordLogin(t, 'lihua', 'secret-pass1')
      expect(first).not.toBe(again)
      expect(await userIdOf(first)).toBe(await userIdOf(again))
      const row = await t.db.selectFrom('logins').selectAll().where('subject', '=', 'lihua').executeTakeFirstOrThrow()
      expect(row.kind).toBe('password')
      expect(row.secret_hash).toMatch(/^scrypt\$/)
      expect(row.secret_hash).not.toContain('secret1')
    })

    // Asking must not create the account: the first answer says unknown, and it turns to known
    // only after the real login. The name is trimmed before the lookup, and one of 65 characters
    // is refused instead of looked up.
    it('tells whether a name would sign in or sign up, before any login', async () => {
      const known = (account: string) => t.post('/api/index/pwd/known', { account })
      expect((await known('nobody-yet')).data).toEqual({ known: false, signUp: true })
      await passwordLogin(t, 'nobody-yet', 'pass-word-1')
      expect((await known('nobody-yet')).data).toEqual({ known: true, signUp: true })
      expect((await known(' nobody-yet ')).data.known).toBe(true)
      expect((await known('x'.repeat(65))).code).toBe(400)
    })

    // The text reads `amp-user&p&ss&word&1`. Cut at the first "&" it gives the password
    // `p&ss&word&1`; a split that kept just the second piece would give `p`, and the refusal of
    // that shorter password shows the rest counts.
    it('splits the code at the first "&", so a password may contain "&"', async () => {
      const cookie = await passwordLogin(t, 'amp-user', 'p&ss&word&1')
      expect(await userIdOf(cookie)).toBeTruthy()
      const wrong = await login('/index/pwd/login', { code: accountCode('amp-user', 'p') })
      expect(wrong.body.code).toBe(400)
    })

    // Chinese text takes several bytes per character, so decoding the Base64 as single-byte text
    // would garble both name and password.
    it('reads names and passwords as UTF-8', async () => {
      const a = await passwordLogin(t, '小明同学', '我的密码就是123')
      const b = await passwordLogin(t, '小明同学', '我的密码就是123')
      expect(await userIdOf(a)).toBe(await userIdOf(b))
    })

    // In the case of broken bytes, 0x26 is "&", so name and password are both present and only the
    // encoding is wrong. The case without filling is otherwise a correct code; the decoder must
    // refuse it, although Node's own Base64 reading would let it pass.
    it.each([
      ['not Base64 at all', 'this is not base64!'],
      ['Base64 without its "=" filling', accountCode('abc', 'defg').replace(/=+$/, '')],
      ['no "&" in the text', b64('abcdef')],
      ['an empty account name', b64('&secret')],
      ['an empty password', b64('someone&')],
      ['bytes that are not UTF-8', b64([0xff, 0xfe, 0x26, 0x61, 0x62, 0x63])],
      ['an empty code', ''],
    ])('refuses %s with a reason and no session', async (_case, code) => {
      const res = await login('/index/pwd/login', { code })
      // Refusals travel as HTTP 200 with the reason in the body, so a check of the status alone
      // would take them for success.
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(400)
      // The message must contain Chinese characters, as it is meant for the person logging in and
      // not for a log.
      expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
      expect(cookieFrom(res.headers)).toBeUndefined()
    })

    it('refuses a wrong password of an existing account', async () => {
      await passwordLogin(t, 'wangfang', 'right-one')
      const res = await login('/index/pwd/login', { code: accountCode('wangfang', 'wrong-one') })
      expect(res.body).toEqual({ code: 400, msg: expect.stringContaining('密码错误') })
      expect(cookieFrom(res.headers)).toBeUndefined()
    })

    // Values just outside the limits or with a character that is not allowed. The rules are tested
    // at sign-up, where the name does not exist yet, and the query afterwards proves that no login
    // row was left behind.
    it.each([
      ['a name of 2 characters', 'ab', 'secret-pass'],
      ['a name of 14 characters', 'abcdefghijklmn', 'secret-pass'],
      ['a name with a blank', 'ab cd', 'secret-pass'],
      ['a password of 33 characters', 'longpass', 'x'.repeat(33)],
    ])('does not sign up %s', async (_case, account, password) => {
      const res = await login('/index/pwd/login', { code: accountCode(account, password) })
      expect(res.body.code).toBe(400)
      expect(await t.db.selectFrom('logins').select('login_id').where('subject', '=', account).executeTakeFirst()).toBeUndefined()
    })

    // An unknown referrer must not block the sign-up: that member joins with null. The third login
    // comes from an existing member with another referrer, and must change nothing.
    it('records the referrer on a new member only, and only a referrer that exists', async () => {
      const referrer = await createUser(t.db, { role: 'User' })
      const joined = await login('/index/pwd/login', { code: accountCode('referred1', 'secret-pass'), referenceId: referrer.user_id })
      const unknown = await login('/index/pwd/login', { code: accountCode('referred2', 'secret-pass'), referenceId: 'no-such-member' })
      const other = await createUser(t.db, { role: 'User' })
      await login('/index/pwd/login', { code: accountCode('referred1', 'secret-pass'), referenceId: other.user_id })

      // Runs after all three logins, so for `joined` it reads the referrer as it stands after the
      // later attempt to replace it.
      const refOf = async (res: typeof joined) => {
        const id = await userIdOf(cookieFrom(res.headers)!)
        return (await t.db.selectFrom('users').select('reference_id').where('user_id', '=', id).executeTakeFirstOrThrow()).reference_id
      }
      expect(await refOf(joined)).toBe(referrer.user_id)
      expect(await refOf(unknown)).toBeNull()
    })

    // All three requests can find the name free before any of them has stored it. The losers must
    // end up signed in to the winner's account: three times 200, but one member id in the set.
    it('signs up once when the same first login arrives twice at once', async () => {
      const results = await Promise.all([1, 2, 3].map(() => login('/index/pwd/login', { code: accountCode('racer', 'secret-pass') })))
      expect(results.map((r) => r.body.code)).toEqual([200, 200, 200])
      const ids = await Promise.all(results.map((r) => userIdOf(cookieFrom(r.headers)!)))
      expect(new Set(ids).size).toBe(1)
    })
  })

  describe('sessions', () => {
    it('issues a new token at every login; logout ends only its own session', async () => {
      const first = await passwordLogin(t, 'rotator', 'secret-pass')
      const second = await passwordLogin(t, 'rotator', 'secret-pass')
      expect(first).not.toBe(second)
      expect((await me(first)).code).toBe(200)

      const out = await t.request({ method: 'POST', url: '/api/logout', cookie: first })
      expect(out.body.code).toBe(200)
      // A cookie is removed by sending it again empty and already expired; either way of saying so
      // is accepted, an Expires at the epoch or a Max-Age of 0.
      expect(String(out.headers['set-cookie'])).toMatch(/qlsid=;.*(Expires=Thu, 01 Jan 1970|Max-Age=0)/)
      expect((await me(first)).code).toBe(401)
      // The second session is the same member's, so this would fail if logout removed sessions by
      // member instead of by token.
      expect((await me(second)).code).toBe(200)
    })

    // Three logins, one of them run out in between, leave two rows: the live one and the newest.
    it('clears a member\'s run-out sessions at their next login and keeps the live ones', async () => {
      const live = await passwordLogin(t, 'pruner', 'secret-pass')
      const stale = await passwordLogin(t, 'pruner', 'secret-pass')
      const userId = await userIdOf(live)
      // The table is keyed by the SHA-256 of the token in hex, so the row is found by hashing the
      // part of the cookie after `qlsid=`.
      const staleHash = createHash('sha256').update(stale.split('=')[1]).digest('hex')
      await t.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', staleHash).execute()
      await passwordLogin(t, 'pruner', 'secret-pass')
      // Read from the table and not by using the stale cookie, because a request with a run-out
      // session removes it too and would hide whether the login did the clearing.
      const hashes = (await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).map((r) => r.token_hash)
      expect(hashes).toHaveLength(2)
      expect(hashes).not.toContain(staleHash)
      expect((await me(live)).code).toBe(200)
    })

    it('keeps the token out of the database: only its hash is stored', async () => {
      const cookie = await passwordLogin(t, 'hashcheck', 'secret-pass')
      const token = cookie.split('=')[1]
      const userId = await userIdOf(cookie)
      const rows = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()
      expect(rows.length).toBeGreaterThan(0)
      // A SHA-256 in hex has 64 characters. The length check above it matters, since `every` is
      // also true for an empty list.
      expect(rows.every((r) => r.token_hash !== token && r.token_hash.length === 64)).toBe(true)
    })

    it('sets the cookie HttpOnly and SameSite=Lax', async () => {
      const res = await login('/index/pwd/login', { code: accountCode('cookieflags', 'secret-pass') })
      const header = String(res.headers['set-cookie'])
      expect(header).toMatch(/HttpOnly/i)
      expect(header).toMatch(/SameSite=Lax/i)
    })

    // Two separate limits: one counts from the last use, the other is fixed in the session's
    // `expires_at`. Each case moves one column and leaves the other as the login set it, so each
    // limit has to work by itself.
    it.each([
      ['idle too long', (now: number) => ({ last_seen_at: now - 31 * 86400000 })],
      ['past its absolute end', (now: number) => ({ expires_at: now - 1000 })],
    ])('answers 401 for a session %s and forgets it', async (_case, change) => {
      // The length of the case's label gives each its own account, expiry13 and expiry21, so the
      // update by member touches just that case's sessions.
      const cookie = await passwordLogin(t, `expiry${_case.length}`, 'secret-pass')
      const userId = await userIdOf(cookie)
      await t.db.updateTable('sessions').set(change(Date.now())).where('user_id', '=', userId).execute()
      expect(await me(cookie)).toEqual({ code: 401, msg: expect.any(String) })
      const left = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()
      // The refused request itself deletes the row; no separate clean-up runs in this case.
      expect(left).toEqual([])
    })

    // Having no session is a normal answer and not a server error, even for a token of 500
    // characters: HTTP 200 with code 401 in the body.
    it.each([
      ['no cookie', undefined],
      ['a token never issued', 'qlsid=made-up-token-that-was-never-issued'],
      ['an oversized token', `qlsid=${'x'.repeat(500)}`],
    ])('answers 401 with %s', async (_case, cookie) => {
      const res = await t.request({ method: 'GET', url: '/api/user/info', cookie })
      expect(res.status).toBe(200)
      expect(res.body).toEqual({ code: 401, msg: expect.any(String) })
    })

    // Logging out twice, or with a session that has already gone, must not leave the person with
    // an error or an old cookie.
    it('answers logout without a session as done and still clears the cookie', async () => {
      const res = await t.request({ method: 'POST', url: '/api/logout' })
      expect(res.body.code).toBe(200)
      expect(String(res.headers['set-cookie'])).toContain('qlsid=;')
    })
  })

  describe('WeChat', () => {
    it('exchanges the code with the app id and secret and keys the member by unionid', async () => {
      fakes.wechat.set('wx-code-1', wechatOk('openid-1', 'union-1'))
      const res = await login('/index/app/login', { code: 'wx-code-1' })
      expect(res.body.code).toBe(200)
      const sent = fakes.wechatRequests.at(-1)!
      // toEqual compares the whole set of parameters, so a missing one fails and so does an extra
      // one.
      expect(Object.fromEntries(sent)).toEqual({
        appid: 'wx-test-app',
        secret: 'wx-test-secret',
        code: 'wx-code-1',
        grant_type: 'authorization_code',
      })
      const info = await me(cookieFrom(res.headers))
      // Despite its name, `openId` carries the key of the login, which is the unionid when WeChat
      // gives one. An openid belongs to one app, while the unionid stays the same across the apps
      // of one WeChat account, so the second code below finds the same member.
      expect(info.data.openId).toBe('union-1')

      // Another code of the same person (same unionid, other app's openid) is the same member.
      fakes.wechat.set('wx-code-2', wechatOk('openid-other-app', 'union-1'))
      const again = await login('/index/app/login', { code: 'wx-code-2' })
      expect(await userIdOf(cookieFrom(again.headers)!)).toBe(info.data.user.userId)
    })

    // Resolving `/sns/...` as an absolute path against the base would drop `/relay`. The base also
    // ends in a slash, and the path received must not contain a double one. It needs an app of its
    // own because the address is a setting.
    it('keeps the path of a configured base address', async () => {
      const relayed = await createTestApp({ dialect, env: { ...fakes.env, WECHAT_API_BASE: `${fakes.base}/relay/` } })
      try {
        fakes.wechat.set('wx-relay', wechatOk('openid-relay'))
        const res = await relayed.request({ method: 'POST', url: '/api/index/app/login', payload: { code: 'wx-relay' } })
        expect(res.body.code).toBe(200)
        expect(fakes.wechatPaths.at(-1)).toBe('/relay/sns/oauth2/access_token')
      } finally {
        await relayed.close()
      }
    })

    // The openid is then the only stable key there is, so it takes the place of the unionid.
    it('keys the member by openid when WeChat gives no unionid', async () => {
      fakes.wechat.set('wx-code-3', wechatOk('openid-only'))
      const res = await login('/index/app/login', { code: 'wx-code-3' })
      expect((await me(cookieFrom(res.headers))).data.openId).toBe('openid-only')
    })

    // WeChat reports a failed exchange with HTTP 200 and an `errcode`, so the status cannot
    // decide; the body has to be parsed and must contain an openid.
    it.each([
      ['an errcode', { status: 200, body: JSON.stringify({ errcode: 40163, errmsg: 'code been used' }) }],
      ['a server error', { status: 502, body: 'bad gateway' }],
      ['an answer that is not JSON', { status: 200, body: '<html>' }],
      ['an answer without openid', { status: 200, body: JSON.stringify({ access_token: 'x' }) }],
    ])('refuses when WeChat answers with %s', async (_case, answer) => {
      // The labels differ in length, which gives each case its own code, and so its own answer, in
      // the shared fake.
      const code = `wx-bad-${_case.length}`
      fakes.wechat.set(code, answer)
      const res = await login('/index/app/login', { code })
      expect(res.body.code).toBe(400)
      expect(res.body.msg).toMatch(/微信/)
      // The exchange sends the app secret as a parameter, so passing on the text of a failed
      // request could show it to the person logging in.
      expect(res.body.msg).not.toContain('wx-test-secret')
      expect(cookieFrom(res.headers)).toBeUndefined()
    })
  })

  describe('Apple', () => {
    // Every login brings a freshly made token, so the member can be recognised by its subject but
    // not by the token text.
    it('verifies the identity token and keys the member by its subject', async () => {
      const a = await login('/index/apple/login', { code: await fakes.appleToken('apple-sub-1') })
      const b = await login('/index/apple/login', { code: await fakes.appleToken('apple-sub-1') })
      expect(a.body.code).toBe(200)
      expect(await userIdOf(cookieFrom(a.headers)!)).toBe(await userIdOf(cookieFrom(b.headers)!))
      const row = await t.db.selectFrom('logins').selectAll().where('kind', '=', 'apple').where('subject', '=', 'apple-sub-1').executeTakeFirst()
      expect(row).toBeDefined()
    })

    // Follows one refresh token through its life: the authorisation code is exchanged for it at
    // login, it is stored sealed, and the erasure opens it again to revoke it at Apple.
    it('keeps the refresh token of the authorisation code and revokes it when the account is erased', async () => {
      fakes.appleCodes.set('apple-code-1', 'apple-refresh-1')
      const res = await login('/index/apple/login', { code: await fakes.appleToken('apple-sub-erased'), authorizationCode: 'apple-code-1' })
      expect(res.body.code).toBe(200)
      const row = await t.db.selectFrom('logins').selectAll().where('kind', '=', 'apple').where('subject', '=', 'apple-sub-erased').executeTakeFirstOrThrow()
      // kept sealed with the data key, never as it came
      expect(row.provider_token).toMatch(/^s1\./)
      expect(row.provider_token).not.toContain('apple-refresh-1')

      // the deletion requested long ago: the erasure revokes the token, once
      await t.db.updateTable('users').set({ status: 2, delete_requested_at: 1 }).where('user_id', '=', row.user_id).execute()
      const apple = appleClientOf(t.config)
      // The request time was set to 1 ms after the epoch, so the 15 working days of grace are long
      // over. Revoking is passed in as a function, which ties the erasure to the same fake Apple
      // the login used.
      const erase = () =>
        eraseAccount(t.db, row.user_id, { graceWorkingDays: 15, timeZone: t.config.TIME_ZONE, store: t.app.files, revokeApple: (token) => revokeAppleToken(token, apple) })
      expect(await erase()).toBe(true)
      // A second run finds nothing left to erase and returns false; the list below, with a single
      // entry, shows that it did not revoke again.
      expect(await erase()).toBe(false)
      expect(fakes.appleRevoked).toEqual(['apple-refresh-1'])
      expect(fakes.appleRefused).toEqual([])
    })

    // The identity token alone proves who the member is. The authorisation code just adds a
    // refresh token, so a failed exchange must not cost the login.
    it('a code Apple refuses, or none, still signs in, with no token kept', async () => {
      const refused = await login('/index/apple/login', { code: await fakes.appleToken('apple-sub-nocode'), authorizationCode: 'unknown-code' })
      expect(refused.body.code).toBe(200)
      const plain = await login('/index/apple/login', { code: await fakes.appleToken('apple-sub-nocode') })
      expect(plain.body.code).toBe(200)
      const row = await t.db.selectFrom('logins').selectAll().where('subject', '=', 'apple-sub-nocode').executeTakeFirstOrThrow()
      expect(row.provider_token).toBeNull()
    })

    // Each token is made inside the test, as the fakes exist only after beforeAll. The first four
    // are well-formed tokens with one thing wrong each, so no single check can cover for the
    // others.
    it.each([
      ['for another app', () => fakes.appleToken('s', { aud: 'com.other.app' })],
      ['from another issuer', () => fakes.appleToken('s', { iss: 'https://evil.example' })],
      ['that has expired', () => fakes.appleToken('s', {}, { expiresIn: Math.floor(Date.now() / 1000) - 60 })],
      ['signed by a key Apple does not list', () => fakes.appleToken('s', {}, { key: 'stranger' })],
      ['that is no token at all', async () => 'a.b.c'],
    ])('refuses a token %s', async (_case, token) => {
      const res = await login('/index/apple/login', { code: await token() })
      expect(res.body.code).toBe(400)
      expect(res.body.msg).toMatch(/Apple/)
      expect(cookieFrom(res.headers)).toBeUndefined()
    })
  })

  describe('test login', () => {
    it('signs in the test member the code names and refuses an unknown code', async () => {
      // The member and its login are written straight to the database: the code must name an
      // existing login, and an unknown one such as `tester99` creates no account here.
      const member = await createUser(t.db, { role: 'User' })
      await insertLogin(t.db, { userId: member.user_id, kind: 'test', subject: 'tester01' })
      const res = await login('/wx/user/login', { code: 'tester01' })
      expect(await userIdOf(cookieFrom(res.headers)!)).toBe(member.user_id)
      expect((await login('/wx/user/login', { code: 'tester99' })).body.code).toBe(400)
    })
  })

  describe('profile link login', () => {
    // Takes a member's id along with a code of one of the login kinds; the answer is a session of
    // that member if the code can be bound to it or already is.
    const link = (userId: string, code: string) => login('/index/userIdAndCode/login', { userId, code })
    const newMember = async (role = 'User') => (await createUser(t.db, { role })).user_id

    // The first use binds and later uses check: once `linked01` is bound, the same link with a
    // wrong password is refused like any other login.
    it('binds an account to a member without a login, then signs in with it', async () => {
      const userId = await newMember()
      const res = await link(userId, accountCode('linked01', 'secret-pass'))
      expect(await userIdOf(cookieFrom(res.headers)!)).toBe(userId)
      // The bound account now leads to that member everywhere.
      expect(await userIdOf(await passwordLogin(t, 'linked01', 'secret-pass'))).toBe(userId)
      // The member holds exactly this login: the link signs in again.
      expect((await link(userId, accountCode('linked01', 'secret-pass'))).body.code).toBe(200)
      expect((await link(userId, accountCode('linked01', 'wrong'))).body.code).toBe(400)
    })

    // The code has no login yet, so the link creates one. That the ordinary test login then leads
    // to the same member shows that the binding was stored and not just used for this session.
    it('binds a new test code while test login is on, which then names that member', async () => {
      const userId = await newMember()
      expect((await link(userId, 'linked-tester')).body.code).toBe(200)
      const again = await login('/wx/user/login', { code: 'linked-tester' })
      expect(await userIdOf(cookieFrom(again.headers)!)).toBe(userId)
    })

    it('binds an Apple login by its identity token', async () => {
      const userId = await newMember()
      const res = await link(userId, await fakes.appleToken('apple-linked'))
      expect(await userIdOf(cookieFrom(res.headers)!)).toBe(userId)
    })

    it('binds a WeChat login when test login is off', async () => {
      // The shared app has test login on, where a new plain code is bound as a test code, as the
      // case above shows. This app leaves that setting out, so a code of the same kind goes to
      // WeChat.
      const plain = await createTestApp({ dialect, env: fakes.env })
      try {
        const userId = (await createUser(plain.db, { role: 'User' })).user_id
        fakes.wechat.set('wx-link', wechatOk('openid-link'))
        const res = await plain.request({ method: 'POST', url: '/api/index/userIdAndCode/login', payload: { userId, code: 'wx-link' } })
        expect(res.body.code).toBe(200)
        const row = await plain.db.selectFrom('logins').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
        // The fake gave no unionid here, so the subject stored is the openid, as in the ordinary
        // WeChat login.
        expect([row.kind, row.subject]).toEqual(['wechat', 'openid-link'])
      } finally {
        await plain.close()
      }
    })

    // The setups run inside the test and return the id and code to try. Together they keep two
    // rules: a link cannot add a second way into an account or take over a login in use, and staff
    // accounts are not open to it at all.
    it.each([
      ['the member already has another login', async () => {
        const userId = await newMember()
        await insertLogin(t.db, { userId, kind: 'wechat', subject: `wx-${userId}` })
        // Three letters and the last six characters of the id make a name of nine, within the
        // length allowed at sign-up, so the refusal comes from the existing login and not from the
        // name.
        return { userId, code: accountCode(`acc${userId.slice(-6)}`, 'secret-pass') }
      }],
      ['the login belongs to someone else', async () => {
        await passwordLogin(t, 'taken01', 'secret-pass')
        return { userId: await newMember(), code: accountCode('taken01', 'secret-pass') }
      }],
      ['the member does not exist', async () => ({ userId: 'no-such-member', code: accountCode('ghost01', 'secret-pass') })],
      ['the member is staff', async () => ({ userId: await newMember('Admin'), code: accountCode('staffclaim', 'secret-pass') })],
      ['the code is malformed', async () => ({ userId: await newMember(), code: '%%%' })],
    ])('refuses when %s', async (_case, setup) => {
      const { userId, code } = await setup()
      // Counted before and after, because some members start with a login and others with none; a
      // refusal must leave the number as it was.
      const before = await t.db.selectFrom('logins').select('login_id').where('user_id', '=', userId).execute()
      const res = await link(userId, code)
      expect(res.body.code).toBe(400)
      expect(cookieFrom(res.headers)).toBeUndefined()
      const after = await t.db.selectFrom('logins').select('login_id').where('user_id', '=', userId).execute()
      expect(after).toHaveLength(before.length)
    })
  })
})

describe('settings that switch logins off', () => {
  let t: TestApp
  beforeAll(async () => {
    // The WeChat settings are left out as well, so this one app covers all three refusals.
    t = await createTestApp({ env: { PASSWORD_SIGNUP: 'off', TEST_LOGIN: 'off' } })
  })
  afterAll(() => t.close())

  // Each kind of login has to answer with its own reason instead of failing. With sign-up off, an
  // unknown name gets the same 密码错误 wording as a wrong password.
  it.each([
    ['a new account while sign-up is off', '/api/index/pwd/login', { code: accountCode('newcomer', 'secret-pass') }, /密码错误/],
    ['the test login while it is off', '/api/wx/user/login', { code: 'member07' }, /测试登录/],
    ['WeChat while no app id and secret are set', '/api/index/app/login', { code: 'wx-code' }, /微信登录/],
  ])('refuses %s', async (_case, url, payload, msg) => {
    const res = await t.request({ method: 'POST', url, payload })
    expect(res.body).toEqual({ code: 400, msg: expect.stringMatching(msg) })
  })
})
