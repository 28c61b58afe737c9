// Fills a database (SQLite in a folder, or PostgreSQL at a URL) through our
// migrations with a generated community: members, posts with topics, comments,
// likes and blocks, with the stored counts, scores and topic members the app
// keeps. Run as: node scripts/bench/generate.mjs <dataDir|postgres-url> <sizes JSON>
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { root } from '../lib.mjs'

/**
 * The modules come from the server's build output, so the server must be built before this runs.
 */
const dist = (p) => import(path.join(root, 'server', 'dist', p))
const { openDatabase } = await dist('db/index.js')
const { migrateToLatest } = await dist('db/migrate.js')
const { scoreAt, scoreTime } = await dist('modules/circles/circles.repo.js')

const [target, sizesText] = process.argv.slice(2)
const sizes = JSON.parse(sizesText)
const isPg = target.startsWith('postgres')

// A small seeded generator: the same sizes give the same data.
let seed = 20260101
/**
 * Each call moves the one shared seed, so adding, removing or reordering a call changes every
 * later draw. The product stays below 2^53, so it is exact, and >>> 0 keeps the result in [0, 1).
 */
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32)
const int = (n) => Math.floor(rnd() * n)

/**
 * Migrations run on the app's own connection, which is closed before the bulk load opens its own.
 */
const database = openDatabase(isPg ? { databaseUrl: target, dataDir: '' } : { dataDir: target })
await migrateToLatest(database.db)
await database.destroy()

const now = Date.now()
const YEAR = 365 * 86_400_000
const PLACES = Array.from({ length: 30 }, (_, i) => `省${i % 10}/市${i}`)
const TOPICS = Array.from({ length: 200 }, (_, i) => `话题${i}`)
const pad = (n) => String(n).padStart(8, '0')

/**
 * Both branches set the same three functions, so the code below them works for either database.
 * Everything up to finish is one transaction.
 */
let insert, finish, exec
if (isPg) {
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  await client.query('begin')
  const pending = new Map()
  const flush = async (table) => {
    const p = pending.get(table)
    if (!p || p.rows.length === 0) return
    const values = []
    // Pushing a value before reading the length numbers the placeholders: two rows of three
    // columns give ($1,$2,$3),($4,$5,$6).
    const groups = p.rows.map((r) => `(${r.map((v) => (values.push(v), `$${values.length}`)).join(',')})`)
    await client.query(`insert into ${table} (${p.cols.join(',')}) values ${groups.join(',')}`, values)
    p.rows = []
  }
  let last
  insert = async (table, cols, row) => {
    // Rows go in the order they were made, so a row's references are in before it.
    if (last !== table) for (const t of pending.keys()) await flush(t)
    last = table
    let p = pending.get(table)
    // The columns of a table's first row are kept for its later rows, so callers must pass the
    // same order each time.
    if (!p) pending.set(table, (p = { cols, rows: [] }))
    p.rows.push(row)
    // PostgreSQL takes at most 65535 parameters per statement. With the 13 post columns a batch
    // goes out at 2308 rows, 30004 values.
    if (p.rows.length * cols.length >= 30000) await flush(table)
  }
  exec = async (text) => {
    // The statement reads rows that may still be queued, so they go in first.
    for (const t of pending.keys()) await flush(t)
    await client.query(text)
  }
  finish = async () => {
    for (const t of pending.keys()) await flush(t)
    await client.query('commit')
    await client.query('analyze')
    await client.end()
  }
} else {
  const file = new SQLite(path.join(target, 'qinglan.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = OFF')
  const statements = new Map()
  file.exec('begin')
  insert = async (table, cols, row) => {
    let s = statements.get(table)
    if (!s) statements.set(table, (s = file.prepare(`insert into ${table} (${cols.join(',')}) values (${cols.map(() => '?').join(',')})`)))
    s.run(row)
  }
  exec = async (text) => file.exec(text)
  finish = async () => {
    file.exec('commit')
    file.exec('analyze')
    file.close()
  }
}

const started = performance.now()
const users = []
for (let i = 0; i < sizes.members; i++) {
  const id = `gm${pad(i)}`
  users.push(id)
  const at = now - YEAR + Math.floor((i / sizes.members) * YEAR)
  await insert('users', ['user_id', 'role', 'status', 'nick_name', 'authed', 'sex', 'birthday', 'profile', 'created_at', 'updated_at'], [
    id,
    'User',
    1,
    `会员${i}`,
    1,
    i % 2 ? '男' : '女',
    `${1985 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
    JSON.stringify({ workPlace: PLACES[i % PLACES.length] }),
    at,
    at,
  ])
}

const postAt = []
/**
 * Likes and comments are drawn before any post is written, so each post goes in with its final
 * counts and score.
 */
const likes = new Uint32Array(sizes.posts)
const comments = new Uint32Array(sizes.posts)
const postCols = ['id', 'user_id', 'parent_id', 'content', 'images', 'tags', 'place', 'visible', 'review', 'like_count', 'comment_count', 'score', 'created_at']
// Posts in time order, so their ids (time first) sort as they were made.
const posts = Array.from({ length: sizes.posts }, (_, i) => now - YEAR + Math.floor(((i + rnd()) / sizes.posts) * YEAR))
for (let i = 0; i < sizes.posts; i++) postAt.push(posts[i])
for (let i = 0; i < sizes.comments; i++) comments[int(sizes.posts)]++
const liked = new Set()
// Only a new pair advances n, so sizes.likes must not exceed posts × members or the loop never
// ends.
for (let n = 0; n < sizes.likes; ) {
  // One number holds post and member: with 100 members, post 3 and member 7 give 307, split again
  // by division and remainder.
  const key = int(sizes.posts) * sizes.members + int(sizes.members)
  if (liked.has(key)) continue
  liked.add(key)
  likes[Math.floor(key / sizes.members)]++
  n++
}
const postId = (i) => `${postAt[i].toString(36).padStart(9, '0')}gp${pad(i)}`
for (let i = 0; i < sizes.posts; i++) {
  const by = users[int(users.length)]
  // The nested draw favours low topics: 话题0 can come from any inner value, 话题199 only from the
  // highest. The Set drops a second topic equal to the first.
  const tags = rnd() < 0.6 ? [...new Set([TOPICS[int(int(TOPICS.length) + 1)], ...(rnd() < 0.3 ? [TOPICS[int(TOPICS.length)]] : [])])] : []
  const waiting = rnd() < 0.02
  const at = postAt[i]
  const score = scoreAt(likes[i], comments[i], at, scoreTime(now))
  await insert('circles', postCols, [
    postId(i),
    by,
    null,
    `第${i}条动态`,
    '[]',
    JSON.stringify(tags),
    PLACES[int(PLACES.length)],
    waiting ? 0 : 1,
    waiting ? 'waiting' : 'passed',
    likes[i],
    comments[i],
    score,
    at,
  ])
  for (const tag of tags) await insert('circle_tags', ['circle_id', 'tag', 'created_at', 'score'], [postId(i), tag, at, score])
}
// Comments of each post, after it.
let c = 0
for (let i = 0; i < sizes.posts; i++) {
  for (let k = 0; k < comments[i]; k++) {
    // Comments follow a minute apart but never in the future: a post 90 s old gets one at +60 s
    // and the next at now minus 1 s.
    const at = Math.min(postAt[i] + 60_000 * (k + 1), now - 1000)
    await insert('circles', postCols, [`${at.toString(36).padStart(9, '0')}gc${pad(c++)}`, users[int(users.length)], postId(i), '评论', '[]', '[]', null, 1, 'passed', 0, 0, 0, at])
  }
}
for (const key of liked) {
  const p = Math.floor(key / sizes.members)
  await insert('circle_likes', ['circle_id', 'user_id', 'created_at'], [postId(p), users[key % sizes.members], postAt[p] + 1000])
}
liked.clear()
const blocked = new Set()
for (let n = 0; n < sizes.blocks; ) {
  const a = int(users.length)
  const b = int(users.length)
  // Pairs are ordered, so two members may block each other, but nobody blocks themselves.
  if (a === b || blocked.has(a * sizes.members + b)) continue
  blocked.add(a * sizes.members + b)
  await insert('blocks', ['user_id', 'blocked_user_id', 'created_at'], [users[a], users[b], now - int(YEAR)])
  n++
}
// Comments and waiting posts (visible 0) are left out.
await exec(`insert into circle_topic_members (tag, user_id, posts, last_at)
  select t.tag, c.user_id, count(*), max(c.created_at)
  from circle_tags t join circles c on c.id = t.circle_id join users u on u.user_id = c.user_id
  where c.parent_id is null and c.deleted_at is null and c.visible = 1 and u.status = 1
  group by t.tag, c.user_id`)
// Needs the member rows from the statement above; with one row per topic and member, count(*)
// counts members, not posts.
await exec(`insert into circle_topics (tag, participate, last_at) select tag, count(*), max(last_at) from circle_topic_members group by tag`)
await finish()
console.log(JSON.stringify({ seconds: (performance.now() - started) / 1000 }))
