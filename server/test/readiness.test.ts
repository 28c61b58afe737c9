/*
 * Checks the `readiness` lists on a member's own record against what matching does with the same
 * member. Each table case creates one woman and one man, reads the man's needed and advised steps,
 * then asks for a match as him. A second test follows the advised steps as the member fills them
 * in, and checks that another member's view carries no readiness.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { man, setConditions, wipe, woman, type MateOptions } from './match-fixtures.js'

// The own record's steps before matching are the rule matching applies: a
// member whose needed steps are done is matched, whatever the advised ones say.
describe.each(backends)('the own record tells what is left before matching, on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  // Each matched case expects `she` as the partner, so candidates left from an earlier case must
  // be gone.
  beforeEach(() => wipe(t))
  afterAll(() => t.close())

  const steps = (list: { key: string; done: boolean }[]) => Object.fromEntries(list.map((s) => [s.key, s.done]))

  // Columns: title, options for the man, whether he is matched, then the needed steps in full and
  // the advised steps as far as the case names them.
  const cases: [string, MateOptions, boolean, Record<string, boolean>, Record<string, boolean>][] = [
    [
      'passed review without a photo, places or conditions',
      { avatar: null, profile: { education: '本科' } },
      true,
      { identity: true, review: true, matching: true },
      { photo: false, profile: false, conditions: false },
    ],
    ['everything done', { conditions: { education: '本科' } }, true, { identity: true, review: true, matching: true }, { photo: true, profile: true, conditions: true }],
    ['not identity-verified', { authed: false }, false, { identity: false, review: true, matching: true }, { photo: true }],
    ['nothing published yet', { avatar: null, profile: {} }, false, { identity: true, review: false, matching: true }, { photo: false }],
    ['matching switched off', { closeMatch: true }, false, { identity: true, review: true, matching: false }, { photo: true }],
  ]

  it.each(cases)('%s', async (_, options, matched, needed, advised) => {
    const she = await woman(t)
    const he = await man(t, { birthday: '1992-03-04', ...options })
    const own = (await t.get('/api/user/info', {}, he.cookie)).data.user.readiness
    expect(steps(own.needed)).toEqual(needed)
    expect(steps(own.advised)).toMatchObject(advised)
    const res = await t.post('/api/match/mate', undefined, he.cookie)
    if (matched) expect(res.data).toMatchObject({ statemented: 'Mated', mateUser: { userId: she.userId } })
    else expect(res.code).not.toBe(200)
  })

  it('advised steps follow the member\'s own draft and saved conditions; others never see them', async () => {
    const he = await man(t, { avatar: null, profile: { education: '本科' } })
    // Education is already there, so the two places are what turns `profile` to done.
    await t.post('/api/user/updateInfo', { nativePlace: '浙江省/杭州市', workPlace: '浙江省/杭州市' }, he.cookie)
    // Saving empty conditions counts as done: the step asks whether they were saved, not whether
    // they restrict anyone.
    await setConditions(t, he.userId, {})
    const own = (await t.get('/api/user/info', {}, he.cookie)).data.user.readiness
    expect(steps(own.advised)).toEqual({ photo: false, profile: true, conditions: true })
    const other = await woman(t)
    expect((await t.get('/api/user/userInfo', { userId: he.userId }, other.cookie)).data.user.readiness).toBeUndefined()
  })
})
