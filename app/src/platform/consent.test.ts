// The network kinds held until the member agreed.
import { describe, expect, it } from 'vitest'
import { consent, holdUntilConsent } from './consent'
import { platform } from './index'
import { testPlatform } from './testing'

describe('before consent', () => {
  it('a request waits for "同意" and then goes out as it was', async () => {
    // The agreement is module state shared by both cases, so each starts from a reset.
    consent.reset()
    const p = testPlatform()
    p.http.on('/api/user/info', { data: { code: 200 } })
    // The hold keeps the http service it finds at this moment, so the double has to be in place
    // first.
    holdUntilConsent(platform)
    const answer = platform.http.request({ url: 'https://hub.example.cn/api/user/info', method: 'GET' })
    // Gives a request that was not held time to reach the double; an immediate check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20))
    expect(p.http.requests).toEqual([])
    consent.allow()
    expect((await answer).data).toEqual({ code: 200 })
    expect(p.http.requests.map((r) => r.url)).toEqual(['https://hub.example.cn/api/user/info'])
  })

  it('opens no socket', () => {
    consent.reset()
    holdUntilConsent(platform)
    expect(() => platform.socket.connect('wss://hub.example.cn/api/ws/app')).toThrow()
  })
})
