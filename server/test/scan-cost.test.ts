import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseJsonBody } from '../src/http/request-guards.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

/**
 * Bodies of `size` characters that make a JSON guard work hardest: escapes of
 * every kind, runs of quotes, strings that never end, and escapes nested deep
 * and spread wide. The plain body is one record with a text of the same size.
 */
function worstBodies(size: number): [string, string][] {
  const fill = (unit: string, room: number) => unit.repeat(Math.max(0, Math.floor(room / unit.length)))
  const inText = (unit: string) => `{"base64":"${fill(unit, size - 14)}"}`
  const deep = '['.repeat(30)
  return [
    ['escaped backslashes', inText('\\\\')],
    ['escaped quotes', inText('\\"')],
    ['unicode escapes', inText('\\u00e9')],
    ['escapes of every kind', inText('\\n\\t\\/\\b\\\\\\"\\u4e2d')],
    ['a text that never ends', `{"base64":"${fill('\\\\', size - 11)}`],
    ['nothing but quotes', '"'.repeat(size)],
    ['quotes and escapes alternating', `{"base64":"${fill('\\"\\\\', size - 14)}"}`],
    ['escapes nested deep', `${deep}"${fill('\\\\', size - 62)}"${']'.repeat(30)}`],
    ['escaped texts spread wide', `[${fill('"\\\\\\"",', size - 2)}""]`],
    ['deep and wide mixed', `${deep}${fill('{"\\"":["\\\\",""]},', size - 62)}{}${']'.repeat(30)}`],
  ]
}
const plainBody = (size: number) => `{"base64":"${'A'.repeat(size - 14)}"}`


/** Fastest time of `run` over a few rounds, the rounds alternating with the reference so both see the same machine. */
async function costs(run: (body: string) => unknown, bodies: [string, string][], plain: string) {
  const time = async (body: string) => {
    const t0 = performance.now()
    await run(body)
    return performance.now() - t0
  }
  // Warm the paths up first: the first request also pays for compiling them.
  for (const [, body] of bodies) await time(body)
  await time(plain)
  const rounds = 5
  const plainTimes: number[] = []
  const times = new Map(bodies.map(([name]) => [name, [] as number[]]))
  for (let r = 0; r < rounds; r++) {
    plainTimes.push(await time(plain))
    for (const [name, body] of bodies) times.get(name)!.push(await time(body))
  }
  // The fastest round of each: other work on the machine only ever adds time. A plain body costs well
  // under a millisecond on a fast machine: the floor keeps timer noise out of the ratio.
  const reference = Math.max(Math.min(...plainTimes), 1)
  return bodies.map(([name]) => ({ name, ratio: Math.round((Math.min(...times.get(name)!) / reference) * 10) / 10 }))
}

// "A few times" with room for a machine busy with other work (a full parallel test run); a pass that
// searches again at each escape costs a thousand times a plain body at this size.
const HEADROOM = 40
// Eight times the bytes cost eight times the time in one linear pass, sixty-four in a quadratic one;
// a busy machine was seen to add up to three times to the larger side.
const GROWTH_LIMIT = 32

describe('the JSON guard on hostile texts', () => {
  it('escapes, quotes and mixes cost at most a few times a plain body of the same size', async () => {
    const size = 1 << 20
    const ratios = await costs(
      (body) => {
        try {
          parseJsonBody(body, 32, 2000)
        } catch {
          // refused bodies are measured too
        }
      },
      worstBodies(size),
      plainBody(size),
    )
    expect(ratios.filter((r) => r.ratio > HEADROOM)).toEqual([])
  })

  it('eight times the bytes of each hostile text cost about eight times the time, not sixty-four', async () => {
    const run = (body: string) => {
      try {
        parseJsonBody(body, 32, 2000)
      } catch {
        // refused bodies are measured too
      }
    }
    const small = worstBodies(1 << 17)
    const large = new Map(worstBodies(1 << 20))
    // The fastest of several rounds: other work on the machine only ever adds time.
    const fastest = (body: string) => {
      let best = Infinity
      for (let r = 0; r < 7; r++) {
        const t0 = performance.now()
        run(body)
        best = Math.min(best, performance.now() - t0)
      }
      return best
    }
    // each text against itself at an eighth of the size: what the content costs per byte cancels out
    const growth = small.map(([name, body]) => {
      fastest(body)
      const eighth = Math.max(fastest(body), 0.25)
      return { name, ratio: Math.round((fastest(large.get(name)!) / eighth) * 10) / 10 }
    })
    expect(growth.filter((g) => g.ratio > GROWTH_LIMIT)).toEqual([])
  })
})

describe.each(backends)('hostile JSON texts on %s', (dialect) => {
  let t: TestApp
  let cookie: string

  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { UPLOAD_BYTES_PER_DAY: '4000000000', UPLOADS_PER_DAY: '100000' } })
    cookie = (await addMember(t, { authed: 1 })).cookie
  })
  afterAll(() => t.close())

  it.each([
    ["a member's upload", '/api/files/base64', 512 * 1024, true],
    ['a public route', '/api/index/pwd/known', 60 * 1024, false],
  ])('escapes, quotes and mixes sent to %s cost at most a few times a plain body of the same size', async (_case, url, size, signedIn) => {
    const send = async (payload: string) => {
      const res = await t.request({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' }, cookie: signedIn ? cookie : undefined })
      expect(res.status).toBe(200)
    }
    const ratios = await costs(send, worstBodies(size), plainBody(size))
    expect(ratios.filter((r) => r.ratio > HEADROOM)).toEqual([])
  })
})
