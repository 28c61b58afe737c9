// Fills a database (SQLite in a folder, or PostgreSQL at a URL) through our
// migrations with a generated community: members with full profiles, tags,
// show entries, memberships, WeChat bindings, match states and likes; posts
// with topics, comments, likes and blocks, with the stored counts, scores and
// topic members the app keeps. Member gm00000000 has a current proposal. Run as: node scripts/bench/generate.mjs <dataDir|postgres-url> <sizes JSON>
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { root } from '../lib.mjs'

/**
 * Modules come from the built server, so that build has to exist before this runs.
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
 * The product stays below 2^53, so it is exact, and >>> 0 keeps its low 32 bits; the result lies
 * in [0, 1). An added, removed or reordered draw changes all data drawn after it.
 */
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32)
const int = (n) => Math.floor(rnd() * n)

/**
 * The schema is brought up to date and this handle closed before the raw connection below starts
 * its one long transaction.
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
 * Each branch sets the same three functions: insert takes a row in column order, exec runs SQL
 * that must see the rows so far, and finish commits and closes.
 */
let insert, finish, exec
if (isPg) {
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  await client.query('begin')
  const pending = new Map()
  // The value is pushed before its placeholder is built, so numbering starts at $1: two rows of
  // three columns give ($1,$2,$3),($4,$5,$6). The entry keeps its columns and only its rows are
  // emptied.
  const flush = async (table) => {
    const p = pending.get(table)
    if (!p || p.rows.length === 0) return
    const values = []
    const groups = p.rows.map((r) => `(${r.map((v) => (values.push(v), `$${values.length}`)).join(',')})`)
    await client.query(`insert into ${table} (${p.cols.join(',')}) values ${groups.join(',')}`, values)
    p.rows = []
  }
  let last
  // The column list of a table's first call is kept for all its later rows, so callers must pass
  // the same columns in the same order.
  insert = async (table, cols, row) => {
    // Rows go in the order they were made, so a row's references are in before it.
    if (last !== table) for (const t of pending.keys()) await flush(t)
    last = table
    let p = pending.get(table)
    if (!p) pending.set(table, (p = { cols, rows: [] }))
    p.rows.push(row)
    // PostgreSQL takes at most 65535 parameters in a statement. With the 13 columns of circles, a
    // batch goes out at 2308 rows, or 30004 values.
    if (p.rows.length * cols.length >= 30000) await flush(table)
  }
  exec = async (text) => {
    // Buffered rows are written first, or the statement would miss them.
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
const CAREERS = ['教师', '工程师', '医生', '设计师', '会计', '公务员']
const EDUCATIONS = ['本科', '硕士', '大专', '博士']
/**
 * Values follow from the index alone and draw nothing from rnd, so changes here leave the random
 * sequence as it was.
 */
const profileOf = (i) =>
  JSON.stringify({
    marriage: i % 7 ? '未婚' : '离异',
    nativePlace: PLACES[(i * 7) % PLACES.length],
    career: CAREERS[i % CAREERS.length],
    workPlace: PLACES[i % PLACES.length],
    education: EDUCATIONS[i % EDUCATIONS.length],
    height: i % 2 ? 165 + (i % 20) : 155 + (i % 15),
    weight: 45 + (i % 30),
    property: i % 3 ? '已购房' : '未购房',
    car: i % 4 ? '已购车' : '未购车',
    income: 10 + (i % 50),
    profile: `我是会员${i},喜欢读书、爬山和旅行,希望认识真诚的你。`,
  })
for (let i = 0; i < sizes.members; i++) {
  const id = `gm${pad(i)}`
  users.push(id)
  // Joining times are spread evenly over the past year: of 1000 members, number 500 joined half a
  // year ago.
  const at = now - YEAR + Math.floor((i / sizes.members) * YEAR)
  // Months run 01 to 09 and days 10 to 19, so each birthday is a real date: member 23 gets
  // 1993-06-13.
  await insert('users', ['user_id', 'role', 'status', 'nick_name', 'real_name', 'authed', 'verify', 'sex', 'birthday', 'avatar', 'profile', 'created_at', 'updated_at'], [
    id,
    'User',
    1,
    `会员${i}`,
    `林${i}`,
    1,
    1,
    i % 2 ? '男' : '女',
    `${1985 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
    `/api/files/down/avatar-${i % 100}.jpg`,
    profileOf(i),
    at,
    at,
  ])
}
// What a member's own record and a partner card show beside the profile; a table at a time (PostgreSQL inserts in batches).
for (let i = 0; i < sizes.members; i++)
  if (i % 10 < 7) await insert('member_tags', ['user_id', 'tags', 'draft', 'updated_at'], [users[i], JSON.stringify(['读书', '爬山', TOPICS[i % 50]]), null, now])
// Odd members not divisible by 3 get no entries; the others get 1 + i % 3, so member 2 has three,
// member 3 one and member 5 none.
for (let i = 0; i < sizes.members; i++)
  for (let k = 0; k < (i % 2 === 0 || i % 3 === 0 ? 1 + (i % 3) : 0); k++)
    await insert('shows', ['show_id', 'user_id', 'img_url', 'content', 'published', 'pending', 'created_at'], [`${users[i]}s${k}`, users[i], `/api/files/down/show-${k}.jpg`, `生活照${k}`, 1, null, now - k * 60_000])
for (let i = 0; i < sizes.members; i += 4)
  await insert('memberships', ['user_id', 'level', 'purchase_date', 'expire_date', 'updated_at'], [users[i], 'Ordinary', now - 86_400_000, now + 29 * 86_400_000, now])
for (let i = 0; i < sizes.members; i += 3)
  await insert('logins', ['login_id', 'user_id', 'kind', 'subject', 'secret_hash', 'created_at'], [`${users[i]}w`, users[i], 'wechat', `wx-${users[i]}`, null, now - YEAR])
// The last run paired neighbours: most pairs hold a proposal, some were skipped, some liked on one side.
const RUN_AT = now - 3 * 3600_000
/**
 * Takes the even index of a pair and repeats every ten pairs: 0 to 5 and 8 are mated, 6 and 7
 * skipped, 9 has no rows.
 */
const pairKind = (i) => (i / 2) % 10
for (let i = 0; i + 1 < sizes.members; i += 2) {
  const kind = pairKind(i)
  if (kind === 9) continue
  for (const [me, other] of [[i, i + 1], [i + 1, i]]) {
    const mated = kind < 6 || kind === 8
    await insert('match_states', ['user_id', 'mate_user_id', 'statemented', 'mate_at', 'retry', 'run_id', 'version', 'updated_at'], [users[me], mated ? users[other] : null, mated ? 'Mated' : 'skip', RUN_AT, 0, 'bench-run', 0, RUN_AT])
  }
}
// In a pair of kind 8 only the odd member likes the even one, so the like stays unanswered.
for (let i = 0; i + 1 < sizes.members; i += 2)
  if (pairKind(i) === 8) await insert('member_likes', ['user_id', 'target_id', 'source', 'created_at'], [users[i + 1], users[i], 'mate', RUN_AT + 60_000])

const postAt = []
/**
 * Likes and comments are tallied before any post is inserted, because the post's row already
 * carries its final counts and score.
 */
const likes = new Uint32Array(sizes.posts)
const comments = new Uint32Array(sizes.posts)
const postCols = ['id', 'user_id', 'parent_id', 'content', 'images', 'tags', 'place', 'visible', 'review', 'like_count', 'comment_count', 'score', 'created_at']
// Posts in time order, so their ids (time first) sort as they were made.
const posts = Array.from({ length: sizes.posts }, (_, i) => now - YEAR + Math.floor(((i + rnd()) / sizes.posts) * YEAR))
for (let i = 0; i < sizes.posts; i++) postAt.push(posts[i])
for (let i = 0; i < sizes.comments; i++) comments[int(sizes.posts)]++
const liked = new Set()
// A key packs post and member into one number: with 1000 members, post 3 and member 7 give 3007.
// Repeats are drawn again, so sizes.likes must not exceed posts times members, or the loop never
// ends.
for (let n = 0; n < sizes.likes; ) {
  const key = int(sizes.posts) * sizes.members + int(sizes.members)
  if (liked.has(key)) continue
  liked.add(key)
  likes[Math.floor(key / sizes.members)]++
  n++
}
/**
 * Padding the base 36 time to nine characters makes text order follow time, and the index settles
 * equal times.
 */
const postId = (i) => `${postAt[i].toString(36).padStart(9, '0')}gp${pad(i)}`
for (let i = 0; i < sizes.posts; i++) {
  const by = users[int(users.length)]
  // About 60% of posts have a topic. The nested draw favours low indexes, so some topics are far
  // busier than others; the Set drops a second topic equal to the first.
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
  // The tag row repeats the post's time and score, so both must come from the same values as the
  // post.
  for (const tag of tags) await insert('circle_tags', ['circle_id', 'tag', 'created_at', 'score'], [postId(i), tag, at, score])
}
// Comments of each post, after it.
let c = 0
for (let i = 0; i < sizes.posts; i++) {
  for (let k = 0; k < comments[i]; k++) {
    // Comments follow a minute apart but stop at one second before now, so several may share a
    // time; the running number c keeps their ids distinct.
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
// Nobody blocks themselves, and a repeated pair is drawn again, though a blocking b and b blocking
// a are two separate rows.
for (let n = 0; n < sizes.blocks; ) {
  const a = int(users.length)
  const b = int(users.length)
  if (a === b || blocked.has(a * sizes.members + b)) continue
  blocked.add(a * sizes.members + b)
  await insert('blocks', ['user_id', 'blocked_user_id', 'created_at'], [users[a], users[b], now - int(YEAR)])
  n++
}
// Only visible, undeleted top-level posts of members with status 1 count, so waiting posts add
// nothing to a topic.
await exec(`insert into circle_topic_members (tag, user_id, posts, last_at)
  select t.tag, c.user_id, count(*), max(c.created_at)
  from circle_tags t join circles c on c.id = t.circle_id join users u on u.user_id = c.user_id
  where c.parent_id is null and c.deleted_at is null and c.visible = 1 and u.status = 1
  group by t.tag, c.user_id`)
// Built from the table just filled, so it must come second. participate counts members, not posts:
// one member with three posts and another with one give 2.
await exec(`insert into circle_topics (tag, participate, last_at) select tag, count(*), max(last_at) from circle_topic_members group by tag`)
// The commit has to come before the cards are written, as they go through a separate database
// handle that can't see uncommitted rows.
await finish()

// Each member's stored card, as the app's writes keep it (the rows above went in beside them), in
// transactions of a few hundred members.
const { rewriteCard } = await dist('modules/cards/cards.repo.js')
const cardsDb = openDatabase(isPg ? { databaseUrl: target, dataDir: '' } : { dataDir: target })
for (let i = 0; i < users.length; i += 500) {
  await cardsDb.db.transaction().execute(async (trx) => {
    for (const id of users.slice(i, i + 500)) await rewriteCard(trx, id, now)
  })
}
await cardsDb.destroy()
console.log(JSON.stringify({ seconds: (performance.now() - started) / 1000 }))
