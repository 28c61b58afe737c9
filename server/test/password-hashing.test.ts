/*
 * Checks that password hashing is bounded, first on the queue alone and then in a whole app. The
 * queue tests hold jobs at gates they open by hand, so the order of events doesn't hang on timing.
 * The app test floods the login route and measures whether unrelated answers still come promptly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HASHING_BUSY_MSG, HashQueue } from '../src/modules/auth/password.js'
import { accountCode, createTestApp, type TestApp } from './helpers.js'

/**
 * The promise runs its callback at once, so `open` is already set when it is returned.
 */
const later = () => {
  let open!: () => void
  const gate = new Promise<void>((r) => (open = r))
  return { gate, open }
}

describe('the password hashing queue', () => {
  it('runs at most its slots at once, lets a short queue wait in order, and refuses beyond it', async () => {
    // Two slots and two waiting places: jobs 0 and 1 start, 2 and 3 wait, and 4 is refused.
    const q = new HashQueue(2, 2)
    let running = 0
    let most = 0
    const order: number[] = []
    const gates = Array.from({ length: 5 }, later)
    const jobs = gates.map((g, i) =>
      q.run(async () => {
        running++
        most = Math.max(most, running)
        await g.gate
        running--
        order.push(i)
        return i
      }),
    )
    // the fifth finds both slots busy and the queue full
    await expect(jobs[4]).rejects.toThrow(HASHING_BUSY_MSG)
    expect(running).toBe(2)
    // Job 1 ends first and hands its slot to job 2, the first in line; job 3 starts only when
    // another slot is freed. Awaiting job 1 before opening the rest fixes the finishing order as
    // 1, 0, 2, 3.
    gates[1]!.open()
    await jobs[1]
    gates[0]!.open()
    gates[2]!.open()
    gates[3]!.open()
    expect(await Promise.all(jobs.slice(0, 4))).toEqual([0, 1, 2, 3])
    expect(most).toBe(2)
    expect(order).toEqual([1, 0, 2, 3])
  })

  it('frees the slot of a hash that failed', async () => {
    // With one slot and no waiting places, a slot that was not given back would make the next call
    // fail at once.
    const q = new HashQueue(1, 0)
    await expect(q.run(() => Promise.reject(new Error('bad parameters')))).rejects.toThrow('bad parameters')
    expect(await q.run(async () => 'next')).toBe('next')
  })
})

describe('password hashing beside other work', () => {
  let t: TestApp
  beforeAll(async () => {
    // A cost at which each hash takes a noticeable time, so a flooded thread pool shows.
    t = await createTestApp({ env: { PASSWORD_HASH_COST: '15' } })
    const first = await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode('stallee', 'right-pass') } })
    expect(first.body.code).toBe(200)
  })
  afterAll(() => t.close())

  const timed = async (url: string, headers: Record<string, string> = {}) => {
    const started = performance.now()
    const res = await t.app.inject({ method: 'GET', url, headers })
    return { ms: performance.now() - started, status: res.statusCode, encoding: res.headers['content-encoding'], type: res.headers['content-type'] }
  }

  it('a compressed JSON answer and a static picture answer promptly during 60 concurrent wrong logins', async () => {
    const compressed = () => timed('/api/user/protocol?type=privacy', { 'accept-encoding': 'br' })
    const picture = () => timed('/api/files/down/static/match.png')
    // Both are asked for once beforehand, so one-time work of a first request stays out of the
    // measured times.
    await compressed()
    await picture()

    // Each login comes from an address of its own, so the flood doesn't look like one caller.
    const logins = Array.from({ length: 60 }, (_, i) =>
      t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode('stallee', 'wrong') }, remoteAddress: `10.60.0.${i + 1}` }),
    )
    // Let the logins reach their hashing first.
    await new Promise((r) => setTimeout(r, 30))
    const json = await compressed()
    const png = await picture()
    const answers = (await Promise.all(logins)).map((a) => a.body.msg as string)

    expect(json).toMatchObject({ status: 200, encoding: 'br' })
    expect(png).toMatchObject({ status: 200, type: 'image/png' })
    expect(json.ms, 'compressed JSON').toBeLessThan(200)
    expect(png.ms, 'picture').toBeLessThan(200)
    // Every login was either checked or shed with the throttle's answer.
    const checked = answers.filter((m) => m === '账号或密码错误,请重新输入').length
    // At least one login must really have been hashed, or the promptness above would show nothing.
    // The two answers must then add up to 60: with 12 checked, 48 were shed.
    expect(checked).toBeGreaterThan(0)
    expect(answers.filter((m) => m === HASHING_BUSY_MSG)).toHaveLength(60 - checked)
  }, 60_000)
})
