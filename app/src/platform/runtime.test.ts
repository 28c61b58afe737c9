/*
 * Checks the browser runtime's address filter, query parsing, splash removal, hashing and version.
 * Browser calls that would open a window or print are replaced by spies, which are restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isWebAddress, parseQuery, sha256Hex, webRuntime } from './runtime'

describe('web runtime', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['https://hub.example.com/privacy-policy.html', true],
    ['http://127.0.0.1:8080/user-agreement.html', true],
    ['/user-agreement.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['weixin://dl/business', false],
  ])('openUrl(%s) opens a window: %s', (url, opens) => {
    // The spy stands in for a real window, so the number of calls shows whether the address got
    // past the filter.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    webRuntime.openUrl(url)
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(isWebAddress(url)).toBe(opens)
  })

  it('reads the launch query', () => {
    // The leading question mark is dropped and %20 is decoded, so u%201 becomes "u 1".
    expect(parseQuery('?code=abc&scene=u%201')).toEqual({ code: 'abc', scene: 'u 1' })
    expect(parseQuery('')).toEqual({})
  })

  it('closes the start-up screen by removing #splash', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="splash">青岚Hub</div>')
    webRuntime.closeSplash()
    expect(document.getElementById('splash')).toBeNull()
  })

  it('hashes bytes as lower-case hex SHA-256', async () => {
    // The expected digest is the published SHA-256 test value for "abc".
    const bytes = new TextEncoder().encode('abc').buffer as ArrayBuffer
    await expect(sha256Hex(bytes)).resolves.toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
  })

  it('reports version 1.0.0', async () => {
    await expect(webRuntime.appVersion()).resolves.toBe('1.0.0')
  })
})
