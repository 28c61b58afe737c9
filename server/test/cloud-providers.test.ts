import http from 'node:http'
import type { LookupFunction } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aliyunRealName } from '../src/integrations/realname/aliyun.js'
import type { RealNameCheck } from '../src/integrations/realname/check.js'
import { tencentRealName } from '../src/integrations/realname/tencent.js'
import { aliyunSmsProvider } from '../src/integrations/sms/aliyun.js'
import type { SmsProvider } from '../src/integrations/sms/provider.js'
import { tencentSmsProvider } from '../src/integrations/sms/tencent.js'
import { makeIdNumber } from '../src/seed/idcard.js'
import { ALIYUN_ID, ALIYUN_KEY, startCloudStandIn, TENCENT_ID, TENCENT_KEY, type SmsAnswer } from './fakes/cloud.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

type StandIn = Awaited<ReturnType<typeof startCloudStandIn>>

// Tencent's SDK signs the host it calls: the real host names, their connections sent to the stand-in.
const toLoopback: LookupFunction = (_host, opts, cb) =>
  opts.all ? (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)
const loopback = new http.Agent({ lookup: toLoopback })

const tencentAccess = (s: StandIn, host: string, secretKey = TENCENT_KEY) => ({
  secretId: TENCENT_ID,
  secretKey,
  region: 'ap-guangzhou',
  endpoint: `${host}:${s.port}`,
  protocol: 'http://',
  agent: loopback,
})
/**
 * Here the endpoint names the loopback address directly, so no special agent is needed.
 */
const aliyunAccess = (s: StandIn, secret = ALIYUN_KEY) => ({
  accessKeyId: ALIYUN_ID,
  accessKeySecret: secret,
  endpoint: `127.0.0.1:${s.port}`,
  protocol: 'http' as const,
})

const SMS: Record<string, (s: StandIn, secret?: string) => SmsProvider> = {
  tencent: (s, secret) =>
    tencentSmsProvider({ ...tencentAccess(s, 'sms.tencentcloudapi.com', secret), appId: '1400000000', signName: '青岚Hub', templates: { login: '100001', identity: '100002' } }),
  aliyun: (s, secret) => aliyunSmsProvider({ ...aliyunAccess(s, secret), signName: '青岚Hub', templates: { login: 'SMS_1001', identity: 'SMS_1002' } }),
}
const REAL_NAME: Record<string, (s: StandIn, secret?: string) => RealNameCheck> = {
  tencent: (s, secret) => tencentRealName(tencentAccess(s, 'faceid.tencentcloudapi.com', secret)),
  aliyun: (s, secret) => aliyunRealName(aliyunAccess(s, secret)),
}

let serial = 0
/**
 * Builds 11 digits: 136, three from the process id, five from the counter. With pid 48213 and
 * serial 7 the result is 13621300007. The counter is also advanced for card numbers, so gaps in
 * the phone numbers are normal.
 */
const freshPhone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`

describe.each(['tencent', 'aliyun'])('%s SMS through its SDK against a stand-in that checks the signature', (cloud) => {
  let standIn: StandIn
  beforeAll(async () => {
    standIn = await startCloudStandIn()
  })
  afterAll(() => standIn.close())

  it('sends the code in the template to the number', async () => {
    const phone = freshPhone()
    expect(await SMS[cloud](standIn).send({ phone, purpose: 'identity', code: '482913' })).toEqual({ ok: true })
    // The last request is the one just made as long as the tests of this suite run one after
    // another.
    const sent = standIn.requests.at(-1)!
    expect(sent.action).toBe('SendSms')
    // The two clouds take the same message in different shapes: Tencent a +86 number and an
    // ordered list of parameters, Aliyun the bare number and a JSON string with named parameters.
    if (cloud === 'tencent') {
      expect(sent.params).toMatchObject({ PhoneNumberSet: [`+86${phone}`], TemplateId: '100002', TemplateParamSet: ['482913', '5'], SmsSdkAppId: '1400000000', SignName: '青岚Hub' })
    } else {
      expect(sent.params).toMatchObject({ PhoneNumbers: phone, TemplateCode: 'SMS_1002', TemplateParam: '{"code":"482913"}', SignName: '青岚Hub' })
    }
  })

  it('a request signed with another secret is refused by the stand-in, and reported as not sent', async () => {
    const before = standIn.requests.length
    expect(await SMS[cloud](standIn, 'not-the-secret').send({ phone: freshPhone(), purpose: 'login', code: '111111' })).toMatchObject({ ok: false, reason: 'unavailable' })
    expect(standIn.requests.length).toBe(before)
  })

  describe.each(backends)('through POST /api/index/sms/code on %s', (dialect) => {
    let t: TestApp
    beforeAll(async () => {
      // The provider is built inside this hook because the outer beforeAll, which runs first, is
      // what sets standIn.
      t = await createTestApp({ dialect, providers: { sms: SMS[cloud](standIn) } })
    })
    afterAll(() => t.close())

    it.each([
      ['rate-limited', { code: 400, msg: '验证码发送过于频繁,请稍后再试' }],
      ['bad-number', { code: 400, msg: '该手机号码无法接收短信,请检查后重新输入' }],
    ] as [SmsAnswer, object][])("the provider's %s answer reaches the member as its text", async (answer, expected) => {
      const phone = freshPhone()
      // The scripted answer is tied to the phone number, so a fresh number keeps it from affecting
      // other tests.
      standIn.smsAnswers.set(phone, answer)
      expect(await t.post('/api/index/sms/code', { phone, purpose: 'login' })).toEqual(expected)
    })

    it('a code the provider delivered signs the member up', async () => {
      const phone = freshPhone()
      expect((await t.post('/api/index/sms/code', { phone, purpose: 'login' })).code).toBe(200)
      const p = standIn.requests.at(-1)!.params
      const code = cloud === 'tencent' ? (p.TemplateParamSet as string[])[0] : (JSON.parse(String(p.TemplateParam)) as { code: string }).code
      expect((await t.post('/api/index/sms/login', { phone, code, signUp: true })).code).toBe(200)
    })
  })
})

describe.each(['tencent', 'aliyun'])('%s real-name check through its SDK', (cloud) => {
  let standIn: StandIn
  beforeAll(async () => {
    standIn = await startCloudStandIn()
  })
  afterAll(() => standIn.close())

  describe.each(backends)('on %s', (dialect) => {
    let t: TestApp
    beforeAll(async () => {
      t = await createTestApp({ dialect, env: { IDENTITY_ATTEMPTS_PER_DAY: '5' }, providers: { realName: REAL_NAME[cloud](standIn) } })
    })
    afterAll(() => t.close())

    const checks = () => standIn.requests.filter((r) => r.action === 'IdCardVerification' || r.action === 'Id2MetaVerify').length
    const claim = (realName: string, idNumber: string) => ({ realName, idNumber, phone: freshPhone() })
    // The code comes straight from issueCode, so no SMS request is made on the way. It must be
    // issued for the same phone that the claim carries.
    const verify = async (cookie: string, c: ReturnType<typeof claim>) => {
      const { issueCode } = await import('../src/modules/sms/sms.service.js')
      return t.post('/api/user/updateInfo', { ...c, smsCode: await issueCode(t.db, c.phone, 'identity') }, cookie)
    }

    it('a name and card number that belong together verify the member; a mismatch is refused with its text', async () => {
      const idNumber = makeIdNumber('330106', '1991-09-09', '女', ++serial)
      standIn.addPerson('许知意', idNumber)
      const m = await addMember(t)
      // The wrong name differs from the registered one in its last character only. The same member
      // then succeeds with the right name, so a mismatch does not bar a further try.
      expect(await verify(m.cookie, claim('许知远', idNumber))).toEqual({ code: 400, msg: '姓名与身份证号不一致,请核对' })
      const ok = await verify(m.cookie, claim('许知意', idNumber))
      expect(ok.data).toMatchObject({ authed: true, realName: '许知意' })
      const row = await t.db.selectFrom('users').select('identity_provider').where('user_id', '=', m.userId).executeTakeFirstOrThrow()
      expect(row.identity_provider).toBe(cloud)
    })

    it('never asks twice about the same pair, and keeps only a hash of it', async () => {
      const idNumber = makeIdNumber('330106', '1990-01-02', '男', ++serial)
      const m = await addMember(t)
      const before = checks()
      expect((await verify(m.cookie, claim('冒名者', idNumber))).msg).toBe('姓名与身份证号不一致,请核对')
      // Each claim draws a new phone, so the second call repeats only the name and card number.
      // That it costs no further check shows the kept result is found by that pair.
      expect((await verify(m.cookie, claim('冒名者', idNumber))).msg).toBe('姓名与身份证号不一致,请核对')
      expect(checks()).toBe(before + 1)
      // Serialising whole rows lets the search cover every column, not just those expected to hold
      // personal data.
      const kept = JSON.stringify(await t.db.selectFrom('identity_checks').selectAll().execute())
      expect(kept).not.toContain(idNumber)
      expect(kept).not.toContain('冒名者')
      expect(kept).toContain('"outcome":"mismatch"')
    })

    it.runIf(cloud === 'tencent')('a result that is no verdict about the pair is not kept, and says the service is away', async () => {
      const idNumber = makeIdNumber('330106', '1992-02-02', '女', ++serial)
      standIn.tencentResults.set(idNumber, '-5')
      const m = await addMember(t)
      // Earlier tests on this app may have left rows, so the count is taken first instead of
      // expecting an empty table.
      const kept = (await t.db.selectFrom('identity_checks').selectAll().execute()).length
      expect((await verify(m.cookie, claim('钱多多', idNumber))).msg).toBe('实名认证服务暂时不可用,请稍后再试')
      expect(await t.db.selectFrom('identity_checks').selectAll().execute()).toHaveLength(kept)
    })

    it('counts the checks per member per day', async () => {
      const m = await addMember(t)
      // A new card number in each round makes every pair new, so no kept result can answer it and
      // all five allowed attempts are spent.
      for (let i = 0; i < 5; i++) {
        expect((await verify(m.cookie, claim('试探者', makeIdNumber('330106', '1989-03-03', '男', ++serial)))).msg).toBe('姓名与身份证号不一致,请核对')
      }
      const before = checks()
      expect((await verify(m.cookie, claim('试探者', makeIdNumber('330106', '1989-03-03', '男', ++serial)))).msg).toBe('今天的实名认证次数已用完,请明天再试')
      // The sixth attempt is refused before the provider is asked, so it adds nothing to the
      // count.
      expect(checks()).toBe(before)
    })
  })

  it('a check the service cannot answer is not kept, and says the service is away', async () => {
    // The wrong secret needs an app of its own. Its table starts without checks, which is what
    // allows the exact comparison with an empty list below.
    const t = await createTestApp({ providers: { realName: REAL_NAME[cloud](standIn, 'not-the-secret') } })
    try {
      const m = await addMember(t)
      const c = { realName: '林一', idNumber: makeIdNumber('330106', '1993-04-04', '男', ++serial), phone: freshPhone() }
      const { issueCode } = await import('../src/modules/sms/sms.service.js')
      expect(await t.post('/api/user/updateInfo', { ...c, smsCode: await issueCode(t.db, c.phone, 'identity') }, m.cookie)).toEqual({
        code: 400,
        msg: '实名认证服务暂时不可用,请稍后再试',
      })
      expect(await t.db.selectFrom('identity_checks').selectAll().execute()).toEqual([])
    } finally {
      await t.close()
    }
  })
})
