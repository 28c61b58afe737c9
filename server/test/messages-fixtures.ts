import { recordPairStage, type StageType } from '../src/modules/messages/stages.service.js'
import { extendMembership } from '../src/modules/vip/vip.service.js'
import { person, type Person } from './circle-fixtures.js'
import type { TestApp } from './helpers.js'

export type { Person }

/** A verified member; `member` gives them a running membership. */
export async function pairMember(t: TestApp, opts: { member?: boolean; name?: string; role?: 'User' | 'CustomerService' | 'Admin' } = {}) {
  const p = await person(t, { role: opts.role })
  if (opts.name) await t.db.updateTable('users').set({ real_name: opts.name }).where('user_id', '=', p.userId).execute()
  if (opts.member) await extendMembership(t.db, p.userId, 'Ordinary')
  return p
}

/** Gives two members a step of their pair (by default success, which opens their chat). */
export async function pairAt(t: TestApp, a: Person, b: Person, stage: StageType = 'successful') {
  await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage })
}

/** Two verified members who may chat with each other; `member` gives the first a membership. */
export async function chatPair(t: TestApp, opts: { member?: boolean; both?: boolean; names?: [string, string] } = {}) {
  const a = await pairMember(t, { member: opts.member ?? true, name: opts.names?.[0] })
  const b = await pairMember(t, { member: opts.both ?? false, name: opts.names?.[1] })
  await pairAt(t, a, b)
  return [a, b] as const
}

export interface Entry {
  messageId: string
  subMessageId?: string
  type: string
  status: string
  title: string
  traceId: string
  updateTime: string
}

export async function inbox(t: TestApp, p: Person, pageSize = 50): Promise<Entry[]> {
  const res = await t.get('/api/message/list', { pageNum: 0, pageSize }, p.cookie)
  if (res.code !== 200) throw new Error(`inbox refused: ${JSON.stringify(res)}`)
  return res.data
}

/** The member's entry of the given stage with `other`, newest first. */
export async function entryOf(t: TestApp, p: Person, other: Person, type: string): Promise<Entry | undefined> {
  return (await inbox(t, p)).find((e) => e.type === type && e.traceId === other.userId)
}

export async function detail(t: TestApp, p: Person, subMessageId: string) {
  return t.get('/api/message/info', { subMessageId }, p.cookie)
}

export const like = (t: TestApp, from: Person, to: Person) => t.post('/api/match/likeUser', { mateUserId: to.userId }, from.cookie)

/** Confirms the member's stage record as the dialog does: posts the loaded record back whole. */
export async function confirm(t: TestApp, p: Person, subMessageId: string) {
  const info = await detail(t, p, subMessageId)
  if (info.code !== 200) throw new Error(`detail refused: ${JSON.stringify(info)}`)
  return t.post('/api/match/likeTo', info.data.message, p.cookie)
}

/** Two members who liked each other and both confirmed. */
export async function successfulPair(t: TestApp, a: Person, b: Person) {
  await like(t, a, b)
  await like(t, b, a)
  for (const [x, y] of [[a, b], [b, a]] as const) {
    const e = await entryOf(t, x, y, 'matched')
    const res = await confirm(t, x, e!.subMessageId!)
    if (res.code !== 200) throw new Error(`confirm refused: ${JSON.stringify(res)}`)
  }
}
