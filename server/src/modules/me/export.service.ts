/*
 * Builds a member's data copy as an in-memory ZIP of JSON files and pictures. The daily count
 * comes first, then the table reads, then one name lookup for the other members found in those
 * rows. Pictures are collected from the profile and writings and fetched from the file store. The
 * account notice is written last, once the archive exists.
 */
import { zipSync, strToU8 } from 'fflate'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import type { ThrottleStore } from '../../http/throttle.js'
import type { FileStore } from '../../integrations/files/index.js'
import { newId } from '../../lib/ids.js'
import { formatTime } from '../../lib/time.js'
import { uploadNamesIn } from '../files/upload-refs.js'
import { recordAccountNotice } from '../messages/notices.service.js'
import { chatsOf, conditionsOf, likesOf, namesOf, ordersOf, postsAndCommentsOf, stagesOf } from './export.repo.js'
import type { UserInfoResult } from '@qinglan/contract'

const DAY_MS = 24 * 3600 * 1000
export const EXPORT_ONCE_A_DAY = '今天已经生成过一次信息副本，请明天再试'
export const exportNoticeTitle = (at: number) => `您的个人信息副本已于${formatTime(at)}生成并下载`

export interface ExportDeps {
  db: Db
  store: FileStore
  throttle: ThrottleStore
}

/**
 * Reads a text column holding a JSON array. Null, empty, malformed or non-array text gives an
 * empty list, so one bad row doesn't stop the export; elements become strings, so ["a",1] gives
 * "a" and "1".
 */
const list = (text: string | null): string[] => {
  try {
    const v: unknown = text ? JSON.parse(text) : []
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}
/**
 * JSON.stringify drops properties that are undefined, which is how optional fields such as place
 * or paidTime disappear from the files.
 */
const json = (v: unknown) => strToU8(`${JSON.stringify(v, null, 2)}\n`)
/**
 * Amounts are stored in fen, a hundredth of a yuan: 1990 becomes "19.90".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Null when the store has no such file; otherwise the whole body is held in memory.
 */
async function bytesOf(store: FileStore, name: string): Promise<Uint8Array | null> {
  const found = await store.get(name)
  if (!found) return null
  const parts: Buffer[] = []
  for await (const chunk of found.body) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

/**
 * A ZIP of what the service holds about the signed-in member: their own
 * record (identity included), conditions, posts and comments, chats, likes,
 * orders, pair stages and photos. Others appear by id and shown name only.
 * Once a day: counted before the copy is built.
 */
export async function exportOwnData(deps: ExportDeps, own: UserInfoResult, now = Date.now()): Promise<{ zip: Uint8Array; name: string }> {
  const userId = own.user.userId
  // The count includes this call, so 1 passes and 2 is refused before any table is read. An
  // attempt that fails further down has already been counted.
  const { hits } = await deps.throttle.hit(`export:${userId}`, DAY_MS)
  if (hits > 1) throw new Refusal(EXPORT_ONCE_A_DAY)
  const { db } = deps

  const [writings, chats, likes, orders, stages, conditions] = await Promise.all([
    postsAndCommentsOf(db, userId),
    chatsOf(db, userId),
    likesOf(db, userId),
    ordersOf(db, userId),
    stagesOf(db, userId),
    conditionsOf(db, userId),
  ])
  // A set, so a partner with hundreds of messages is looked up once.
  const others = new Set<string>()
  for (const c of chats) others.add(c.sender_id === userId ? c.receiver_id : c.sender_id)
  for (const l of likes) others.add(l.user_id === userId ? l.target_id : l.user_id)
  for (const s of stages) others.add(s.other_id)
  others.delete(userId)
  const names = await namesOf(db, [...others])
  const who = (id: string) => ({ userId: id, name: names.get(id) ?? '' })

  // Serves posts and comments alike: only a row with a parent_id gets a postId.
  const post = (p: (typeof writings)[number]) => ({
    id: p.id,
    ...(p.parent_id ? { postId: p.parent_id } : {}),
    content: p.content,
    images: list(p.images),
    tags: list(p.tags),
    place: p.place ?? undefined,
    review: p.review,
    time: formatTime(p.created_at),
  })
  // Named parts only: a new top-level field of the record stays out of the copy until it is added
  // here.
  const { user, vip, show, tag } = own
  const files: Record<string, Uint8Array> = {
    'profile.json': json({ user, vip, show, tag }),
    'conditions.json': json(conditions ? Object.fromEntries(Object.entries(conditions).filter(([k]) => k !== 'user_id')) : {}),
    'posts.json': json(writings.filter((p) => !p.parent_id).map(post)),
    'comments.json': json(writings.filter((p) => p.parent_id).map(post)),
    'messages.json': json(
      chats.map((c) => ({
        id: c.msg_id,
        direction: c.sender_id === userId ? 'sent' : 'received',
        with: who(c.sender_id === userId ? c.receiver_id : c.sender_id),
        // only the member's own words: what the other side wrote is theirs
        ...(c.sender_id === userId ? { content: c.content } : {}),
        time: formatTime(c.created_at),
      })),
    ),
    'likes.json': json(
      likes.map((l) => ({
        direction: l.user_id === userId ? 'given' : 'received',
        member: who(l.user_id === userId ? l.target_id : l.user_id),
        source: l.source,
        time: formatTime(l.created_at),
      })),
    ),
    'orders.json': json(
      orders.map((o) => ({ orderId: o.order_id, level: o.level, amount: yuan(o.amount_fen), status: o.status, gateway: o.gateway, time: formatTime(o.created_at), paidTime: formatTime(o.paid_at) || undefined })),
    ),
    'stages.json': json(stages.map((s) => ({ id: s.stage_id, type: s.type, statemented: s.statemented ?? undefined, title: s.title, with: who(s.other_id), time: formatTime(s.created_at) }))),
  }

  // the member's own pictures: photo, show entries, pictures of their posts and comments
  const pictures = new Set<string>()
  // The writings include comments as well as posts, so pictures from both are gathered.
  for (const p of [typeof user.avatar === 'string' ? user.avatar : '', ...(show ?? []).map((s) => s.imgUrl), ...writings.flatMap((w) => list(w.images))]) {
    for (const name of uploadNamesIn(p)) pictures.add(name)
  }
  // Fetched one after another, and a picture used in several places is stored once. A name the
  // store no longer holds is skipped rather than failing the export.
  for (const name of pictures) {
    const data = await bytesOf(deps.store, name)
    if (data) files[`photos/${name}`] = data
  }

  // zipSync holds the thread until the archive is done.
  const zip = zipSync(files, { level: 6, mtime: new Date(now) })
  // Awaited before returning: if the notice can't be written, the call fails and no archive is
  // handed out.
  await recordAccountNotice(db, { userId, title: exportNoticeTitle(now), now })
  return { zip, name: `qinglan-${userId}-${newId(now).slice(0, 8)}.zip` }
}
