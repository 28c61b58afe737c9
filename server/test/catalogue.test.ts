import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'

const CATALOGUE = path.resolve(import.meta.dirname, '../../app/src/api/api.ts')

/** Every request the client's catalogue can send: "METHOD /path". */
function clientOperations(source: string): string[] {
  const ops = new Set<string>()
  // get(url('/x'), …) and post(url('/x'), …)
  for (const m of source.matchAll(/\b(get|post)(?:<[^>]*>)?\(\s*url\(\s*'([^']+)'/g)) ops.add(`${m[1].toUpperCase()} ${m[2]}`)
  // the login paths are chosen in one place and posted by `login`
  const loginPath = source.match(/function loginPath[\s\S]*?\n}/)?.[0] ?? ''
  for (const m of loginPath.matchAll(/'(\/[^']+)'/g)) ops.add(`POST ${m[1]}`)
  return [...ops].sort()
}

/** A served route pattern as a matcher of concrete paths. */
const matcher = (pattern: string) => new RegExp(`^${pattern.replace(/:[A-Za-z_]+/g, '[^/]+').replace(/\*$/, '.*')}$`)

describe('the client catalogue and the server routes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('reads the operations out of the catalogue', () => {
    const ops = clientOperations(fs.readFileSync(CATALOGUE, 'utf8'))
    // a few known ones, so a change of how the catalogue is written cannot empty the list unnoticed
    expect(ops).toEqual(
      expect.arrayContaining(['GET /user/info', 'POST /index/pwd/login', 'POST /wx/user/login', 'POST /user/updateSelection/true', 'GET /manage/loadManageCount']),
    )
    expect(ops.length).toBeGreaterThan(70)
  })

  it('has a server route for every operation of the catalogue', () => {
    const served = t.app.routeList.map((r) => ({ method: r.method, re: matcher(r.url) }))
    const unanswered = clientOperations(fs.readFileSync(CATALOGUE, 'utf8')).filter((op) => {
      const [method, p] = op.split(' ')
      return !served.some((r) => r.method === method && r.re.test(`/api${p}`))
    })
    expect(unanswered).toEqual([])
  })
})
