/*
 * Checks the system name and version read from user-agent texts, with the touch point count as
 * second input. The same Macintosh text appears twice: with 5 touch points it counts as iOS, with
 * 0 as web.
 */
import { describe, expect, it } from 'vitest'
import { deviceFromUserAgent } from './device'

describe('deviceFromUserAgent', () => {
  // Only major and minor numbers are kept for iOS, so 16_6_1 becomes "iOS 16.6"; the Macintosh
  // text takes 17.2 from its Version part.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      0,
      { osName: 'ios', system: 'iOS 17.4' },
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      0,
      { osName: 'ios', system: 'iOS 16.6' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15',
      5,
      { osName: 'ios', system: 'iOS 17.2' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      5,
      { osName: 'android', system: 'Android 14' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      0,
      { osName: 'web', system: 'Web' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15',
      0,
      { osName: 'web', system: 'Web' },
    ],
  ])('%s', (ua, touch, info) => {
    expect(deviceFromUserAgent(ua, touch)).toEqual(info)
  })
})
