/*
 * Checks the update flow from the version descriptor to the restart, with scripted answers for the
 * descriptor, the download and the installation. Two tables pin how version texts become numbers
 * and which package addresses are accepted. The checkUpdate cases then compare the returned
 * outcome with what the test runtime recorded as downloaded, installed and restarted. Setup before
 * each case renews the platform, the base address and the package hash, so a case scripts just its
 * descriptor and the step that differs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/api/config'
import { type TestPlatform, testPlatform } from '@/platform/testing'
import { sha256Hex } from '@/platform/runtime'
import { checkUpdate, installedNumber, isTrustedPackageUrl, latestNumber } from './update'

const PACKAGE = new TextEncoder().encode('the new package').buffer as ArrayBuffer
/**
 * Filled in beforeEach because hashing is asynchronous; tables built while the tests are being
 * collected still see the empty text.
 */
let HASH = ''
const BASE = 'https://hub.example.com/api'
const WGT = 'https://hub.example.com/api/files/down/static/app-1.0.1.wgt'

let p: TestPlatform
let errors: string[]

function descriptor(data: Record<string, unknown>, status = 200) {
  p.http.on('/files/down/static/version.json', { status, data })
}

beforeEach(async () => {
  p = testPlatform()
  config.base = BASE
  HASH = await sha256Hex(PACKAGE)
  // A good download is the default, so a case that expects no download fails on the recorded
  // address and not on a missing answer.
  p.runtime.setDownload(WGT, { status: 200, file: '/tmp/app.wgt', bytes: PACKAGE })
  errors = []
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // Arguments are joined into one text per call, so the single-argument 'install fail...' line can
  // be matched as a whole entry.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')))
})

describe('version numbers', () => {
  // Dots go first, then the leading digits are read: "1.2.10" becomes "1210" and so 1210, while
  // "v1" starts with a letter and gives null.
  it.each([
    ['1.0.0', 100],
    ['1.2.10', 1210],
    ['2', 2],
    ['v1', null],
  ])('installed %s reads %s', (name, n) => expect(installedNumber(name)).toBe(n))

  // Dots are kept here, so "1.0.1" stops at the first one and reads 1. NaN is a number but not
  // finite, hence null.
  it.each([
    [101, 101],
    ['101', 101],
    ['1.0.1', 1],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('descriptor version %j reads %s', (v, n) => expect(latestNumber(v)).toBe(n))
})

describe('the update check', () => {
  it('asks the descriptor on the service without the session cookie or the wrapper', async () => {
    await p.secureStorage.set('Cookie', 'sid=secret')
    descriptor({ version: 100 })
    await checkUpdate()
    const req = p.http.last('/files/down/static/version.json')
    expect(req?.url).toBe(`${BASE}/files/down/static/version.json`)
    expect(req?.method).toBe('GET')
    expect(req?.headers?.Cookie).toBeUndefined()
    expect(p.ui.loadingLog).toEqual([])
  })

  // The installed version reads 100 in these cases. Version 100 is not greater, and "1.0.1" reads
  // 1, so both end as 'current' before the package address is looked at.
  it.each([
    ['the same version', { version: 100, wgtUrl: WGT, sha256: '' }, 'current'],
    ['a dotted version text', { version: '1.0.1', wgtUrl: WGT }, 'current'],
    ['no package address', { version: 101 }, 'no-package'],
    ['an unreadable version', { version: 'next', wgtUrl: WGT }, 'unreadable'],
  ])('installs nothing for %s', async (_label, data, outcome) => {
    descriptor(data)
    expect(await checkUpdate()).toBe(outcome)
    expect(p.runtime.downloaded).toEqual([])
    expect(p.runtime.installed).toEqual([])
    expect(p.runtime.restarts).toBe(0)
  })

  // Address and hash are both valid here, so the runtime's installsPackages flag alone ends the
  // check.
  it('a web build offered a newer verified package downloads, installs and reloads nothing', async () => {
    p.runtime.installsPackages = false
    descriptor({ version: 101, wgtUrl: WGT, sha256: HASH })
    expect(await checkUpdate()).toBe('served')
    expect(p.runtime.downloaded).toEqual([])
    expect(p.runtime.installed).toEqual([])
    expect(p.runtime.restarts).toBe(0)
  })

  it('a newer version with a verified package is downloaded, installed and restarts the app', async () => {
    // The upper-case hash passes because the descriptor's text is lower-cased before its format
    // check and the comparison.
    descriptor({ version: 101, wgtUrl: WGT, sha256: HASH.toUpperCase() })
    expect(await checkUpdate()).toBe('installed')
    expect(p.runtime.downloaded).toEqual([WGT])
    expect(p.runtime.installed).toEqual(['/tmp/app.wgt'])
    expect(p.runtime.restarts).toBe(1)
  })

  // A 404 is an answer with the wrong status and gives 'unreadable'; a failed request throws into
  // the outer catch and gives 'failed'.
  it('a descriptor that cannot be fetched ends the check quietly', async () => {
    descriptor({}, 404)
    expect(await checkUpdate()).toBe('unreadable')
    p.http.fail('/files/down/static/version.json')
    expect(await checkUpdate()).toBe('failed')
    expect(p.ui.toasts).toEqual([])
    expect(p.ui.modals).toEqual([])
    expect(p.runtime.downloaded).toEqual([])
  })

  // The last column tells whether a download takes place. A differing hash shows up after the
  // bytes have arrived; the other rows are refused before any request for the package.
  it.each([
    ['a package whose hash differs', { version: 101, wgtUrl: WGT, sha256: 'a'.repeat(64) }, true],
    ['a descriptor without a hash', { version: 101, wgtUrl: WGT }, false],
    ['a package on a foreign host', { version: 101, wgtUrl: 'https://evil.example.net/app.wgt', sha256: 'x' }, false],
    ['a package over http', { version: 101, wgtUrl: 'http://hub.example.com/api/app.wgt', sha256: 'x' }, false],
    [
      'a look-alike host',
      { version: 101, wgtUrl: 'https://hub.example.com.evil.net/app.wgt', sha256: 'x' },
      false,
    ],
  ] as [string, Record<string, unknown>, boolean][])('refuses %s and logs "install fail..."', async (_label, data, downloads) => {
    // The 'x' in the table stands for the real hash, which did not exist when the table was built.
    // With it in place, the address is the sole reason for the refusal.
    if (data.sha256 === 'x') data.sha256 = HASH
    for (const url of ['https://evil.example.net/app.wgt', 'http://hub.example.com/api/app.wgt', 'https://hub.example.com.evil.net/app.wgt']) {
      p.runtime.setDownload(url, { status: 200, file: '/tmp/evil.wgt', bytes: PACKAGE })
    }
    descriptor(data)
    expect(await checkUpdate()).toBe('refused')
    expect(p.runtime.downloaded.length > 0).toBe(downloads)
    expect(p.runtime.installed).toEqual([])
    expect(p.runtime.restarts).toBe(0)
    expect(errors).toContain('install fail...')
  })

  // The arrangements are functions because p is assigned in beforeEach, after the table is built.
  // They replace the good download or make the installation throw.
  it.each([
    ['the download answers 404', () => p.runtime.setDownload(WGT, { status: 404, file: '', bytes: PACKAGE })],
    ['the download fails', () => p.runtime.setDownload(WGT, new Error('offline'))],
    ['the installation fails', () => void (p.runtime.installError = new Error('older package'))],
  ])('when %s nothing restarts', async (_label, arrange) => {
    arrange()
    descriptor({ version: 101, wgtUrl: WGT, sha256: HASH })
    expect(await checkUpdate()).toBe('failed')
    expect(p.runtime.installed).toEqual([])
    expect(p.runtime.restarts).toBe(0)
    expect(p.ui.toasts).toEqual([])
  })

  it('logs "install fail..." when the installation fails', async () => {
    p.runtime.installError = new Error('older package')
    descriptor({ version: 101, wgtUrl: WGT, sha256: HASH })
    await checkUpdate()
    expect(errors).toContain('install fail...')
  })
})

// URL parsing drops the default port 443, so that host equals the service's, while 8443 stays part
// of the host and differs. A relative address makes the URL constructor throw, which reads as
// false.
describe('trusted package address', () => {
  it.each([
    ['https://hub.example.com/files/a.wgt', true],
    ['https://hub.example.com:443/files/a.wgt', true],
    ['https://hub.example.com:8443/files/a.wgt', false],
    ['https://user:pw@hub.example.com/files/a.wgt', false],
    ['ftp://hub.example.com/a.wgt', false],
    ['/files/a.wgt', false],
  ])('%s → %s', (url, ok) => expect(isTrustedPackageUrl(url, BASE)).toBe(ok))
})
