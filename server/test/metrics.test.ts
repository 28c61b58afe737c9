/*
 * Reads the app's `/metrics` text and compares single samples in it with traffic the tests have
 * just produced. The first suite runs once per database backend and shares one app among its
 * tests, so counters carry over from one test to the next: a test needs either a route no earlier
 * one has called or a difference between two scrapes. The second suite sets an app without a token
 * beside one with a token and checks which callers get the text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChatClient } from './chat-fixtures.js'
import { accountCode, backends, createTestApp, passwordLogin, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

const TOKEN = 'scrape-token-0123456789abcdef'
/**
 * Comes from a range reserved for documentation, so it can only stand for a caller that is not on
 * this machine.
 */
const PUBLIC = '203.0.113.9'

/** The value of one sample line of the text format, by its name and labels as written. */
const sample = (text: string, series: string) => {
  // The space after the series ends the match at the full name, so a longer name with the same
  // beginning is not taken. `qinglan_chat_open_sockets 1` gives 1; a series that is absent gives
  // undefined, which no expected number equals, not even 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe.each(backends)('metrics on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())
  const scrape = async () => {
    const res = await t.request({ method: 'GET', url: '/metrics' })
    expect(res.status).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body as string
  }

  it('count requests by route pattern and status, with their latency', async () => {
    const member = await addMember(t, { authed: 1 })
    await t.request({ method: 'GET', url: '/api/user/info', cookie: member.cookie })
    // Sent without a cookie, yet counted below under status 200 with the signed-in one: the
    // refusal is in the body's code, not in the HTTP status.
    await t.request({ method: 'GET', url: '/api/user/info' })
    for (const flag of ['true', 'false']) await t.request({ method: 'POST', url: `/api/user/updateSelection/${flag}`, cookie: member.cookie, payload: { education: '本科' } })
    const text = await scrape()
    expect(sample(text, 'qinglan_http_request_duration_seconds_count{method="GET",route="/api/user/info",status="200"}')).toBe(2)
    // Histogram buckets are cumulative, so the `+Inf` one must equal the count.
    expect(sample(text, 'qinglan_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/user/info",status="200"}')).toBe(2)
    // the pattern, never the address: one series for both
    expect(sample(text, 'qinglan_http_request_duration_seconds_count{method="POST",route="/api/user/updateSelection/:toNull",status="200"}')).toBe(2)
  })

  it('show the process, the open connections and chat sockets, and on PostgreSQL the pool', async () => {
    // The chat client connects over a real socket. Port 0 lets the system pick a free port, which
    // is known only after listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    const member = await addMember(t, { authed: 1 })
    const chat = await ChatClient.open(`${origin.replace('http', 'ws')}/api/ws/app`, member.cookie, origin)
    try {
      const text = await scrape()
      expect(sample(text, 'qinglan_chat_open_sockets')).toBe(1)
      expect(sample(text, 'qinglan_http_open_connections')).toBeGreaterThanOrEqual(1)
      expect(sample(text, 'qinglan_chat_held_frames')).toBe(0)
      expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
      // The brace limits the check to sample lines with labels; a bare `# TYPE` line for the pool
      // would not fail it on SQLite.
      if (dialect === 'postgres') expect(sample(text, 'qinglan_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1)
      else expect(text).not.toContain('qinglan_db_pool_connections{')
      // Nothing here has caused these events, so only their declaration is checked, not a value.
      for (const name of ['qinglan_match_run_duration_seconds', 'qinglan_payment_notices_total', 'qinglan_login_throttle_refusals_total']) {
        expect(text).toContain(`# TYPE ${name} `)
      }
    } finally {
      chat.close()
    }
  })

  it('count sign-ins the login throttle refuses', async () => {
    const account = `m${Date.now() % 1e9}`
    await passwordLogin(t, account, 'qinglan2026')
    // Taken as a baseline because the counter belongs to the whole app; only the growth after this
    // point counts.
    const before = sample(await scrape(), 'qinglan_login_throttle_refusals_total')!
    for (let i = 0; i < 7; i++) await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, `wrong-${i}-password`) } })
    expect(sample(await scrape(), 'qinglan_login_throttle_refusals_total')! - before).toBeGreaterThanOrEqual(1)
  })
})

describe('who may scrape', () => {
  let open: TestApp
  let guarded: TestApp
  beforeAll(async () => {
    open = await createTestApp()
    guarded = await createTestApp({ env: { METRICS_TOKEN: TOKEN } })
  })
  afterAll(async () => {
    await open.close()
    await guarded.close()
  })

  // The third case comes with no remote address of its own but a forwarded public one, and must be
  // refused like a direct public caller. `TOKEN.slice(1)` drops one character, giving a near miss.
  it.each([
    ['without a token set: a caller on this machine', 'open', {}, 200],
    ['without a token set: the public', 'open', { remoteAddress: PUBLIC }, 403],
    ['without a token set: the public through a proxy here', 'open', { headers: { 'x-forwarded-for': PUBLIC } }, 403],
    ['with a token set: its bearer from anywhere', 'guarded', { remoteAddress: PUBLIC, headers: { authorization: `Bearer ${TOKEN}` } }, 200],
    ['with a token set: another token', 'guarded', { headers: { authorization: `Bearer ${TOKEN.slice(1)}` } }, 403],
    ['with a token set: a caller on this machine without it', 'guarded', {}, 403],
  ] as const)('%s: %s', async (_who, which, opts, status) => {
    const res = await (which === 'open' ? open : guarded).request({ method: 'GET', url: '/metrics', ...opts })
    expect(res.status).toBe(status)
    // A refusal must not carry metric names either; the body is turned into a string first,
    // whatever its shape.
    if (status === 403) expect(JSON.stringify(res.body)).not.toContain('qinglan_')
  })
})
