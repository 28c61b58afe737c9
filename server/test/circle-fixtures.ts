/*
 * Helpers that circle tests use to set up members, staff, posts and reviews. Members and posts are
 * created through the HTTP API, while role, verification and work place are written straight to
 * the users table. The returned cookie identifies the member in later calls. The helpers that
 * publish, pass or read a feed throw on a refusal, so a broken setup stops a test early.
 */
import { cookieFrom, type TestApp } from './helpers.js'
import { upload as uploadPicture } from './member-fixtures.js'

export interface Person {
  userId: string
  cookie: string
}

/**
 * Sets apart names made within the same millisecond, as happens when tests create members with
 * Promise.all.
 */
let seq = 0

/** Signs a new member up through the password login; identity-verified unless told otherwise. */
export async function person(
  t: TestApp,
  opts: { verified?: boolean; role?: 'User' | 'CustomerService' | 'Admin'; workPlace?: string } = {},
): Promise<Person> {
  const name = `m${Date.now().toString(36)}${(seq++).toString(36)}`
  // The login payload is name and password joined by an ampersand, then base64 encoded.
  const code = Buffer.from(`${name}&secret-${name}`).toString('base64')
  const res = await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code } })
  const cookie = cookieFrom(res.headers)
  if (res.body?.code !== 200 || !cookie) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
  const userId = String(res.body.data.userId)
  // Runs after the login because the row to update has to exist by then. Without options the
  // member ends up verified with the role User.
  await t.db
    .updateTable('users')
    .set({
      authed: opts.verified === false ? 0 : 1,
      role: opts.role ?? 'User',
      ...(opts.workPlace ? { profile: JSON.stringify({ workPlace: opts.workPlace }) } : {}),
    })
    .where('user_id', '=', userId)
    .execute()
  return { userId, cookie }
}

export const staffOf = (t: TestApp) => person(t, { role: 'CustomerService' })

export const upload = (t: TestApp, p: Person) => uploadPicture(t, p)

/** Publishes a post and returns its id (throws on a refusal). */
export async function publish(
  t: TestApp,
  p: Person,
  body: { content?: string; tags?: string[]; images?: string[] } = {},
): Promise<string> {
  // The body is spread last, so given fields replace the defaults.
  const res = await t.post('/api/circle/add', { content: 'hello', tags: [], images: [], ...body }, p.cookie)
  if (res.code !== 200) throw new Error(`post refused: ${JSON.stringify(res)}`)
  return res.data.data.id as string
}

/**
 * Accepts the id of a comment as well as of a post.
 */
export async function pass(t: TestApp, staff: Person, id: string): Promise<void> {
  const res = await t.post('/api/manage/circleVerify', { id, verify: 'PASS' }, staff.cookie)
  if (res.code !== 200) throw new Error(`verify refused: ${JSON.stringify(res)}`)
}

/** A post others can see at once. */
export async function publishPassed(
  t: TestApp,
  p: Person,
  staff: Person,
  body: { content?: string; tags?: string[]; images?: string[] } = {},
): Promise<string> {
  const id = await publish(t, p, body)
  await pass(t, staff, id)
  return id
}

/** Ids of the feed entries the member sees for the given query. */
export async function feedIds(t: TestApp, p: Person, query: Record<string, string | number> = {}): Promise<string[]> {
  // A caller's query can override the paging; without that, at most 50 entries are seen.
  const res = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50, ...query }, p.cookie)
  if (res.code !== 200) throw new Error(`feed refused: ${JSON.stringify(res)}`)
  return (res.data as { data: { id: string } }[]).map((e) => e.data.id)
}

/** A post entry as the lists answer it. */
export interface Entry {
  data: {
    id: string
    parentId: string | null
    content: string
    images: string[]
    tags: string[]
    verify: string
    likeNumber: number
    commentsNumber: number
    createTime: string
  }
  user: { userId: string; [field: string]: unknown }
  like: boolean
  warnData?: { id: string; dataId: string; classify: string; type: string; other: string }
}
