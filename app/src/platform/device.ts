/*
 * Derives the device's system from the browser's user agent, falling back to "web".
 */
import type { DeviceInfo, DeviceService } from './types'

/** Reads the operating system from a user-agent text. */
export function deviceFromUserAgent(ua: string, touchPoints = 0): DeviceInfo {
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && touchPoints > 1)
  if (ios) {
    // "Mac OS X 10_15_7" does not match the first pattern, since "X" follows "OS ", so
    // Version/17.2 supplies the number.
    const m = /OS (\d+)[_.](\d+)(?:[_.](\d+))?/.exec(ua) ?? /Version\/(\d+)\.(\d+)/.exec(ua)
    return { osName: 'ios', system: m ? `iOS ${m[1]}.${m[2]}` : 'iOS' }
  }
  const android = /Android\s*([\d.]+)?/.exec(ua)
  if (android) return { osName: 'android', system: android[1] ? `Android ${android[1]}` : 'Android' }
  return { osName: 'web', system: 'Web' }
}

export const webDevice: DeviceService = {
  info() {
    // Without a navigator the empty text yields "web".
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    return deviceFromUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0)
  },
}
