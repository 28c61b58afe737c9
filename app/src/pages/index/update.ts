// The update check at a cold start: compare the installed version with the
// server's descriptor and, when a newer package is offered, download it,
// verify it and install it. Every failure ends the check with log lines only.
import { config } from '@/api/config'
import { platform } from '@/platform'
import { DEFAULT_TIMEOUT_MS } from '@/platform/http'

export const DESCRIPTOR_PATH = '/files/down/static/version.json'

export interface UpdateDescriptor {
  version?: number | string
  wgtUrl?: string
  /** lower-case hex SHA-256 of the package */
  sha256?: string
}

export type UpdateOutcome = 'unreadable' | 'current' | 'no-package' | 'served' | 'refused' | 'failed' | 'installed'

/** The installed version name read as a number: dots removed, leading digits ("1.0.0" → 100). */
export function installedNumber(versionName: string): number | null {
  return leadingNumber(String(versionName).replace(/\./g, ''))
}

/** The descriptor's version: a number or a text of digits (the text "1.0.1" reads as 1). */
export function latestNumber(version: unknown): number | null {
  if (typeof version === 'number') return Number.isFinite(version) ? Math.trunc(version) : null
  if (typeof version === 'string') return leadingNumber(version)
  return null
}

function leadingNumber(text: string): number | null {
  const m = /^\s*(\d+)/.exec(text)
  return m ? Number(m[1]) : null
}

/** Only an https package address on the service's own host is fetched. */
export function isTrustedPackageUrl(address: string, base = config.base): boolean {
  try {
    const url = new URL(address)
    const service = new URL(base)
    return url.protocol === 'https:' && !url.username && !url.password && url.host === service.host
  } catch {
    return false
  }
}

function fail(reason: string, detail?: unknown): UpdateOutcome {
  if (detail !== undefined) console.error('update:', reason, detail)
  else console.error('update:', reason)
  console.error('install fail...')
  return 'failed'
}

function refuse(reason: string, detail?: unknown): UpdateOutcome {
  fail(reason, detail)
  return 'refused'
}

export async function checkUpdate(): Promise<UpdateOutcome> {
  try {
    const versionName = await platform.runtime.appVersion()
    const res = await platform.http.request<UpdateDescriptor>({
      url: config.base + DESCRIPTOR_PATH,
      method: 'GET',
      timeoutMs: DEFAULT_TIMEOUT_MS,
      responseType: 'json',
    })
    if (res.status !== 200) {
      console.warn('update: descriptor status', res.status)
      return 'unreadable'
    }
    const descriptor: UpdateDescriptor = res.data && typeof res.data === 'object' ? res.data : {}
    const installed = installedNumber(versionName)
    const latest = latestNumber(descriptor.version)
    console.log('update: installed', installed, 'latest', latest)
    if (installed === null || latest === null) return 'unreadable'
    if (!(installed < latest)) return 'current'
    const wgtUrl = typeof descriptor.wgtUrl === 'string' ? descriptor.wgtUrl.trim() : ''
    if (!wgtUrl) return 'no-package'
    // The web build has no package to install: the server already serves its newest version.
    if (!platform.runtime.installsPackages) return 'served'

    if (!isTrustedPackageUrl(wgtUrl)) return refuse('package address not on the service host over https', wgtUrl)
    const expected = typeof descriptor.sha256 === 'string' ? descriptor.sha256.trim().toLowerCase() : ''
    if (!/^[0-9a-f]{64}$/.test(expected)) return refuse('descriptor carries no sha256 of the package')

    const download = await platform.runtime.download(wgtUrl, DEFAULT_TIMEOUT_MS, String(descriptor.version))
    if (download.status !== 200) return fail('package download status', download.status)
    const actual = download.bytes ? await platform.runtime.sha256(download.bytes) : (download.sha256 ?? '')
    if (!actual) return refuse('package bytes unavailable for verification')
    if (actual.toLowerCase() !== expected) return refuse('package sha256 does not match the descriptor', actual)

    try {
      await platform.runtime.installUpdate(download.file)
    } catch (err) {
      return fail('installation failed', err)
    }
    console.log('install success...')
    platform.runtime.restart()
    return 'installed'
  } catch (err) {
    console.error('update: check failed', err)
    return 'failed'
  }
}
