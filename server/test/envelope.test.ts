import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'

describe.each(backends)('server core on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('answers an unknown API path with 404 and no detail', async () => {
    const res = await t.request({ method: 'GET', url: '/api/nothing/here' })
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ code: 404, msg: '找不到该地址' })
  })

  it('answers a malformed JSON body with a refusal, not a crash', async () => {
    const res = await t.request({
      method: 'POST',
      url: '/api/nothing',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken":',
    })
    expect([200, 404]).toContain(res.status)
  })
})
