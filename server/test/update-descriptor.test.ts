/*
 * Tests the version descriptor that the app serves against a version.json and package files
 * written into its updates folder. The tests share that folder and depend on their order: the
 * first needs it without an offer, and the later ones overwrite version.json.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'

describe('update descriptor', () => {
  let t: TestApp
  let updates: string
  beforeAll(async () => {
    t = await createTestApp()
    updates = path.join(t.config.dataDir, 'updates')
  })
  afterAll(() => t.close())

  const descriptor = async () => (await t.request({ method: 'GET', url: '/api/files/down/static/version.json' })).body
  // The file on disk says 'stale', so a correct hash in the answer can only come from reading the
  // package itself.
  const offer = (wgtUrl: string, version = 101) => fs.writeFileSync(path.join(updates, 'version.json'), JSON.stringify({ version, wgtUrl, sha256: 'stale' }))

  it('offers no package while none is set up', async () => {
    expect(await descriptor()).toEqual({ version: 100, wgtUrl: '', sha256: '' })
  })

  it('carries the sha256 of the package it names, computed from the file, and serves that file', async () => {
    const bytes = Buffer.from('package bytes of version 101')
    fs.writeFileSync(path.join(updates, 'app-101.wgt'), bytes)
    offer('https://hub.example.com/api/files/down/updates/app-101.wgt')
    const d = await descriptor()
    expect(d).toEqual({
      version: 101,
      wgtUrl: 'https://hub.example.com/api/files/down/updates/app-101.wgt',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    })
    const pkg = await t.request({ method: 'GET', url: '/api/files/down/updates/app-101.wgt' })
    expect(pkg.status).toBe(200)
    // A replaced package gets its own hash.
    const newer = Buffer.from('rebuilt package of version 101, longer')
    // Same name and version but other bytes: a hash remembered by file name alone would fail here.
    fs.writeFileSync(path.join(updates, 'app-101.wgt'), newer)
    expect((await descriptor()).sha256).toBe(createHash('sha256').update(newer).digest('hex'))
  })

  // The version stays 101 while address and hash are emptied together. In the last case %2F
  // decodes to a slash, so the name would climb from updates into the data directory.
  it.each([
    ['a package that is missing', 'https://hub.example.com/api/files/down/updates/app-999.wgt'],
    ['a package elsewhere', 'https://cdn.example.com/app-101.wgt'],
    ['a path that leaves the folder', 'https://hub.example.com/api/files/down/updates/..%2Fqinglan.db'],
  ])('offers no package when it names %s', async (_case, wgtUrl) => {
    offer(wgtUrl)
    expect(await descriptor()).toEqual({ version: 101, wgtUrl: '', sha256: '' })
  })
})
