import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import pg from 'pg'
import { buildApp, type BuildOptions } from '../src/app.js'
import { TEST_DATA_KEY } from './data-key-fixture.js'
import { loadConfig, type Config } from '../src/config.js'
import { openDatabase, type Db, type Dialect } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { issueCode } from '../src/modules/sms/sms.service.js'

/** Backends the database tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const backends: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  dialect: Dialect
  /** Injects a request; `cookie` is a session cookie header value (see `passwordLogin`, `cookieFrom`). */
  request(opts: InjectOptions & { cookie?: string }): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
  get(url: string, query?: Record<string, string | number>, cookie?: string): Promise<any>
  post(url: string, body?: unknown, cookie?: string): Promise<any>
  close(): Promise<void>
}

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = new URL(process.env.TEST_DATABASE_URL!)
  const name = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: base.toString() })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(base.toString())
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base.toString() })
      await c.connect()
      // Closed pool connections may still be signing off: wait for them rather
      // than forcing, which would kill a connection mid-goodbye.
      try {
        for (let attempt = 0; ; attempt++) {
          try {
            await c.query(`drop database if exists ${name}${attempt >= 50 ? ' with (force)' : ''}`)
            break
          } catch (err) {
            if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err
            await new Promise((r) => setTimeout(r, 100))
          }
        }
      } finally {
        await c.end()
      }
    },
  }
}

/** Builds the real app on a throwaway database of the given backend. */
export async function createTestApp(
  opts: {
    dialect?: Dialect
    env?: Record<string, string>
    appDir?: string
    /** extra routes for a test, added before the app is ready */
    extend?: (app: FastifyInstance) => void
    /** the app's log lines, parsed, are pushed here (set LOG_LEVEL in env to see below silent) */
    logs?: Record<string, unknown>[]
    /** stand-ins for the SMS provider and the real-name check */
    providers?: BuildOptions['providers']
  } = {},
): Promise<TestApp> {
  const dialect = opts.dialect ?? 'sqlite'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-test-'))
  const pgdb = dialect === 'postgres' ? await freshPostgres() : undefined
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    // Tests hash many passwords and sign many accounts up from one address; tests of these limits set their own.
    PASSWORD_HASH_COST: '10',
    SIGNUPS_PER_HOUR: '100000',
    // Logins are counted while they run: a test signing forty members in at once from one address is no attack.
    LOGIN_ADDRESS_MAX_FAILURES: '100000',
    // Every member proving a phone asks for a code from the same address.
    SMS_CODES_PER_ADDRESS_PER_DAY: '100000',
    DATA_KEY: TEST_DATA_KEY,
    ...(pgdb ? { DATABASE_URL: pgdb.url } : {}),
    ...opts.env,
  })
  const database = openDatabase({ databaseUrl: config.DATABASE_URL, dataDir: config.dataDir })
  await migrateToLatest(database.db)
  const logs = opts.logs
  const logStream = logs && { write: (line: string) => void logs.push(JSON.parse(line) as Record<string, unknown>) }
  const app = await buildApp({ config, database, appDir: opts.appDir, logStream, providers: opts.providers })
  opts.extend?.(app)
  await app.ready()

  const request: TestApp['request'] = async ({ cookie, ...o }) => {
    const res = await app.inject({ ...o, headers: { ...(o.headers ?? {}), ...(cookie ? { cookie } : {}) } })
    let body: unknown = res.body
    try {
      body = res.json()
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body, headers: res.headers }
  }
  return {
    app,
    db: database.db,
    config,
    dialect,
    request,
    get: async (url, query, cookie) =>
      (await request({ method: 'GET', url, query: query as Record<string, string>, cookie })).body,
    post: async (url, body, cookie) =>
      (await request({ method: 'POST', url, payload: (body ?? {}) as object, cookie })).body,
    close: async () => {
      await app.close()
      await database.destroy()
      await pgdb?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The name=value part of a set-cookie header, as a browser would send it back. */
export function cookieFrom(headers: Record<string, unknown>): string | undefined {
  const raw = headers['set-cookie']
  const first = Array.isArray(raw) ? raw[0] : raw
  return typeof first === 'string' ? first.split(';')[0] : undefined
}

/** The account code the login form sends: Base64 of "account&password" in UTF-8. */
export const accountCode = (account: string, password: string) => Buffer.from(`${account}&${password}`, 'utf8').toString('base64')

/** Signs in with an account (signing up while that is on) and returns the session cookie. */
export async function passwordLogin(t: TestApp, account: string, password: string): Promise<string> {
  const res = await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, password) } })
  const cookie = cookieFrom(res.headers)
  if (res.body?.code !== 200 || !cookie) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
  return cookie
}


/**
 * An identity claim as the dialog sends it once the member has entered the
 * code sent to the phone (the code is issued here directly; tests of the
 * sending itself go through the route).
 */
export async function withPhoneCode<T extends { phone?: string | null; [k: string]: unknown }>(t: TestApp, body: T): Promise<T & { smsCode?: string }> {
  const phone = body.phone?.trim()
  if (!phone || !/^1\d{10}$/.test(phone)) return body
  return { ...body, smsCode: await issueCode(t.db, phone, 'identity') }
}
