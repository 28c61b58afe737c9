/*
 * Checks the ACCESS table against the running app, once per database backend. One test compares
 * the table's keys with the app's route list in both directions, so neither can grow or shrink
 * alone. The other sends real requests: for each route it looks up the guard, signs in each kind
 * of caller, reduces the answer to an outcome and compares that with the guard's row in EXPECTED.
 * Both tests share the app and the temporary client directory that beforeAll sets up.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCESS, type Guard } from './access-table.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

type Caller = 'anonymous' | 'unverified' | 'member' | 'CustomerService' | 'Admin'
type Outcome = 'passes' | 401 | 402 | 'denied'

const CALLERS: Caller[] = ['anonymous', 'unverified', 'member', 'CustomerService', 'Admin']
const DENIED_MSG = '没有权限进行此操作'

/**
 * The refusal code shows how far a caller got: 401 without a session, 402 for a session not yet
 * verified, and the denied message for a wrong role. The three excluded guards have no row here;
 * the test handles them itself.
 */
const EXPECTED: Record<Exclude<Guard, 'peer' | 'socket' | 'operator'>, Record<Caller, Outcome>> = {
  public: { anonymous: 'passes', unverified: 'passes', member: 'passes', CustomerService: 'passes', Admin: 'passes' },
  member: { anonymous: 401, unverified: 'passes', member: 'passes', CustomerService: 'passes', Admin: 'passes' },
  verified: { anonymous: 401, unverified: 402, member: 'passes', CustomerService: 'passes', Admin: 'passes' },
  staff: { anonymous: 401, unverified: 'denied', member: 'denied', CustomerService: 'passes', Admin: 'passes' },
  admin: { anonymous: 401, unverified: 'denied', member: 'denied', CustomerService: 'denied', Admin: 'passes' },
}

const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`
// A concrete address for a route pattern: parameters and wildcards get a harmless value.
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, 'x').replace(/\*$/, 'x')

/**
 * Judges the guard, not the handler. A 400 with some other message still counts as passing,
 * because an empty payload or the id "x" may well be rejected after the guard let the call in. A
 * 5xx becomes text such as "HTTP 500", which equals no expected outcome and so is reported.
 */
function outcomeOf(res: { status: number; body: any }): Outcome | string {
  const code = res.body?.code
  if (code === 401 || code === 402) return code
  if (code === 400 && res.body?.msg === DENIED_MSG) return 'denied'
  if (res.status >= 500) return `HTTP ${res.status}`
  return 'passes'
}

describe.each(backends)('access table on %s', (dialect) => {
  let t: TestApp
  let work: string
  const routes = () => t.app.routeList.filter((r) => r.method !== 'HEAD')

  beforeAll(async () => {
    // A minimal client build, so the client's page routes are in the list too.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-access-'))
    fs.writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>青岚Hub</title>')
    t = await createTestApp({ dialect, appDir: work, env: { TEST_LOGIN: 'on' } })
  })
  afterAll(async () => {
    // The app is closed before its client directory is deleted.
    await t.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('has one line for every route the server serves, and none for a route it does not', () => {
    const served = new Set(routes().map(key))
    const missing = [...served].filter((k) => !(k in ACCESS))
    const stale = Object.keys(ACCESS).filter((k) => !served.has(k))
    expect({ missing, stale }).toEqual({ missing: [], stale: [] })
  })

  async function caller(kind: Caller): Promise<string | undefined> {
    if (kind === 'anonymous') return undefined
    const role = kind === 'unverified' || kind === 'member' ? 'User' : kind
    return (await addMember(t, { role, authed: kind !== 'unverified' ? 1 : 0 })).cookie
  }

  it('answers every caller of every route as its guard says', async () => {
    const wrong: string[] = []
    for (const r of routes()) {
      const guard = ACCESS[key(r)]
      // A route without a table entry is skipped here because the first test already reports it.
      if (!guard || guard === 'socket' || guard === 'operator') continue
      const expected: Record<Caller, Outcome> = guard === 'peer' ? EXPECTED.public : EXPECTED[guard]
      for (const who of CALLERS) {
        // A fresh member per call: a call may sign its caller out or change the account.
        const cookie = await caller(who)
        const res = await t.request({
          method: r.method as 'GET',
          url: concrete(r.url),
          cookie,
          ...(r.method === 'GET' ? {} : { payload: {} }),
          // A peer server's call comes from anywhere; a member's from the app itself.
          headers: guard === 'peer' ? { origin: 'https://peer.example.com' } : {},
        })
        const got = outcomeOf(res)
        // Mismatches are collected instead of thrown, so one run names every wrong route and
        // caller.
        if (got !== expected[who]) wrong.push(`${key(r)} as ${who}: expected ${expected[who]}, got ${got} ${JSON.stringify(res.body).slice(0, 120)}`)
      }
    }
    expect(wrong).toEqual([])
    // Five fresh members and a request for every route: longer than one unit test.
  }, 120_000)
})
