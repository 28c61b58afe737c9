import { platform } from '@/platform'

function serviceOrigin(): string {
  const host = (import.meta.env.VITE_SERVICE_HOST ?? '').trim().replace(/\/+$/, '')
  // a bare host name means the secure address
  if (host) return /^https?:\/\//i.test(host) ? host : `https://${host}`
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin
}

function socketAddress(origin: string): string {
  return origin.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`) + '/api/ws/app'
}

const origin = serviceOrigin()
const testFlag = (import.meta.env.VITE_TEST_LOGIN ?? '').trim().toLowerCase()

export interface Config {
  /** service origin + "/api"; every request path is appended to it */
  base: string
  /** chat and voice socket on the same host */
  wavSocket: string
  enableTestLogin: boolean
  /** login code of test login when the launch brought none */
  testLoginCode: string
  /** the device's system description names iOS */
  readonly isIOS: boolean
  uploadUrl: string
}

/** Compiled-in connection settings (mutable so tests can flip the switches). */
export const config: Config = {
  base: `${origin}/api`,
  wavSocket: socketAddress(origin),
  enableTestLogin: testFlag === 'true' || testFlag === '1' || testFlag === 'on',
  testLoginCode: import.meta.env.VITE_TEST_LOGIN_CODE ?? '',
  get isIOS() {
    // read from the installed platform, so a native shell installed after this module still counts
    return platform.device.info().system.includes('iOS')
  },
  uploadUrl: '/files/upload',
}
