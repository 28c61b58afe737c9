/*
 * Checks the shape of API answers, the HTTP status together with the code and msg in the body,
 * once per database backend. Small routes added through the extend hook throw one kind of error
 * each, so the mapping from error to answer is tested apart from real features. Further tests send
 * unusual requests, such as broken or empty bodies and an untrimmed cookie, to real routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NeedIdentity, Refusal } from '../src/http/errors.js'
import { requireVerified } from '../src/http/session.js'
import { backends, cookieFrom, createTestApp, passwordLogin, accountCode, type TestApp } from './helpers.js'

describe.each(backends)('envelope on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({
      dialect,
      extend: (app) => {
        app.get('/api/test/crash', async () => {
          // The text is distinctive so that the test can search the whole answer for it.
          throw new Error('database password is hunter2')
        })
        app.get('/api/test/refuse', async () => {
          throw new Refusal('今天的次数已用完')
        })
        app.get('/api/test/verified', async (req) => {
          // Throws when the request may not go on, so the ok answer is reached by verified members
          // alone.
          requireVerified(req)
          return { code: 200, data: 'ok' }
        })
        app.get('/api/test/identity', async () => {
          throw new NeedIdentity()
        })
      },
    })
  })
  afterAll(() => t.close())

  // Refusals and missing sign-in travel with HTTP 200 and show in the body's code; the crash and
  // the unknown path also set the HTTP status. The pattern asks for at least one Chinese character
  // in the message.
  it.each([
    ['an unexpected error: HTTP 500 and no detail', '/api/test/crash', 500, { code: 500, msg: expect.stringMatching(/[\u4e00-\u9fff]/) }],
    ['a refusal: its reason', '/api/test/refuse', 200, { code: 400, msg: '今天的次数已用完' }],
    ['no session at a guarded route: 401', '/api/test/verified', 200, { code: 401, msg: expect.any(String) }],
    ['missing identity: 402', '/api/test/identity', 200, { code: 402, msg: expect.any(String) }],
    ['an unknown API path: 404', '/api/nothing/here', 404, { code: 404, msg: '找不到该地址' }],
  ])('answers %s', async (_case, url, status, body) => {
    const res = await t.request({ method: 'GET', url })
    expect(res.status).toBe(status)
    // An exact match, so an extra field such as a stack trace would fail too.
    expect(res.body).toEqual(body)
    expect(JSON.stringify(res.body)).not.toContain('hunter2')
  })

  it('answers 402 to a signed-in member who is not yet verified', async () => {
    const cookie = await passwordLogin(t, 'unverified', 'secret-pass')
    // The same route gives 401 without a cookie, so the two codes separate not signed in from not
    // verified.
    expect((await t.get('/api/test/verified', undefined, cookie)).code).toBe(402)
  })

  it('refuses a malformed JSON body with a reason, not a crash', async () => {
    const res = await t.request({
      method: 'POST',
      url: '/api/index/pwd/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken":',
    })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg: '请求格式有误' })
  })

  it('reads an empty JSON body as an empty record', async () => {
    // An empty string is not valid JSON and a strict parser would reject it, although this route
    // needs no fields.
    const res = await t.request({ method: 'POST', url: '/api/logout', headers: { 'content-type': 'application/json' }, payload: '' })
    expect(res.body).toEqual({ code: 200 })
  })

  it('accepts a GET that carries the form content type and no body', async () => {
    const res = await t.request({ method: 'GET', url: '/api/user/protocol', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.body.code).toBe(200)
  })

  it('keeps the session when the whole set-cookie value comes back as the Cookie header', async () => {
    const res = await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode('wholecookie', 'secret-pass') } })
    // Contains the attributes after the cookie's name and value as well; the server has to find
    // the session among them.
    const whole = String(res.headers['set-cookie'])
    expect(whole).toContain(cookieFrom(res.headers)!)
    expect((await t.get('/api/user/info', undefined, whole)).code).toBe(200)
  })
})
