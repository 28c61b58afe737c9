import { LikeAction } from '@qinglan/contract'
import { newId } from '../lib/ids.js'
import { convKey, type ChatRow } from '../modules/chat/chat.repo.js'
import { storeMessages } from '../modules/chat/chat.service.js'
import { isStaff } from '../http/session.js'
import { insertLike } from '../modules/likes/likes.repo.js'
import { insertConfirmation, saveStepTags, takeConfirmGate } from '../modules/messages/stages.repo.js'
import { recordReviewOutcome } from '../modules/messages/notices.service.js'
import { displayName, recordPairStage, type StageType } from '../modules/messages/stages.service.js'
import { findUserById } from '../modules/users/users.repo.js'
import type { PaidLevel } from '../modules/vip/levels.js'
import { saveMembership } from '../modules/vip/vip.repo.js'
import type { Db } from '../db/index.js'
import type { SeededMember } from './uploads.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR

// Demo members by number (member01 is 1): odd numbers are women, even men.
const MEMBERSHIPS: [number, PaidLevel, number][] = [
  // member, level, days since purchase
  [2, 'Gold', 20],
  [10, 'Ordinary', 12],
  [12, 'Diamond', 25],
  [13, 'Ordinary', 18],
  [22, 'Ordinary', 5],
  [23, 'Gold', 9],
  [32, 'Ordinary', 3],
]
// Held a membership that has run out.
const LAPSED = [20]

const CONVERSATIONS: { a: number | 'kefu'; b: number; lines: [0 | 1, string][] }[] = [
  {
    a: 10,
    b: 11,
    lines: [
      [0, '你好,很高兴认识你!看到你也喜欢爬山,最近去过哪里?'],
      [1, '你好呀~上个月刚去了莫干山,风景特别好'],
      [0, '我也一直想去,周末天气好的话可以一起去走走'],
      [1, '好呀,不过我得先看看周末的安排'],
      [0, '没问题,你定好了告诉我就行'],
      [1, '这周六应该可以,我们约上午九点?'],
    ],
  },
  {
    a: 'kefu',
    b: 10,
    lines: [
      [0, '您好，我是您的专属红娘小岚。您和对方已经牵手成功，有什么需要随时找我哦'],
      [1, '谢谢小岚,我们已经在聊天了,想约着一起去爬山'],
      [0, '太好了!第一次见面建议选在人多的地方,注意安全哦'],
    ],
  },
  {
    a: 'kefu',
    b: 11,
    lines: [[0, '您好,对方向您申请了联系方式,如果您愿意,在消息里确认一下就可以啦']],
  },
  {
    a: 12,
    b: 13,
    lines: [
      [0, '周六的活动你去吗?红娘说是在湖边的草坪野餐'],
      [1, '去的!我准备带点水果'],
      [0, '那我带饮料和野餐垫'],
      [1, '好呀,到时候见~'],
    ],
  },
]

/**
 * The pairs' stages, memberships and conversations of the demo: every kind of
 * inbox entry has a member who sees it. member22↔member23 and
 * member24↔member25 are left without stages: the match demo proposes them to
 * each other.
 */
export async function seedMessages(db: Db, opts: { members: SeededMember[]; kefuId: string; now: number }): Promise<void> {
  const { members, kefuId, now } = opts
  const id = (n: number) => members[n - 1].userId
  // The pairs' steps over the last two days; the conversations in the last two hours.
  let clock = now - 2 * DAY
  const tick = (gap = (2 * HOUR) / 3) => (clock += gap)

  for (const [n, level, days] of MEMBERSHIPS) {
    const bought = now - days * DAY
    await saveMembership(db, { user_id: id(n), level, purchase_date: bought, expire_date: bought + 30 * DAY }, bought)
  }
  // member13 was told when the profile was first passed, long before the rest
  await recordReviewOutcome(db, { userId: id(13), staffId: kefuId, passed: true, now: now - 50 * DAY })
  for (const n of LAPSED) {
    await saveMembership(db, { user_id: id(n), level: 'Ordinary', purchase_date: now - 45 * DAY, expire_date: now - 15 * DAY }, now - 45 * DAY)
  }

  const stage = (a: number, b: number, s: StageType, extra: { otherStage?: StageType; statemented?: LikeAction; both?: boolean } = {}) =>
    recordPairStage(db, { userId: id(a), otherId: id(b), stage: s, now: tick(), ...extra })

  const likeEachOther = async (a: number, b: number) => {
    await insertLike(db, id(a), id(b), 'mate', tick())
    await stage(b, a, 'felling', { both: false, statemented: LikeAction.Liked })
    await insertLike(db, id(b), id(a), 'mate', tick())
    await stage(a, b, 'matched', { statemented: LikeAction.Liked })
  }
  const succeed = async (a: number, b: number) => {
    await likeEachOther(a, b)
    for (const [x, y] of [[a, b], [b, a]]) {
      const at = tick()
      await insertConfirmation(db, id(x), id(y), at)
      await takeConfirmGate(db, id(x), 0, at)
    }
    return stage(a, b, 'successful', { statemented: LikeAction.Liked })
  }

  // One-sided interest: member27 sees member26's like.
  await insertLike(db, id(26), id(27), 'mate', tick())
  await stage(27, 26, 'felling', { both: false, statemented: LikeAction.Mated })

  // Both liked: each still confirms.
  await insertLike(db, id(28), id(29), 'mate', tick())
  await stage(29, 28, 'felling', { both: false, statemented: LikeAction.Liked })
  await insertLike(db, id(29), id(28), 'mate', tick())
  await stage(28, 29, 'matched', { statemented: LikeAction.Mated })

  // Successful pairs: both non-members, and one with a member.
  await succeed(30, 31)
  await succeed(32, 33)

  // A pair at contact, followed by their staff member.
  const success1011 = await succeed(10, 11)
  await stage(10, 11, 'member')
  await stage(10, 11, 'quest_contact', { otherStage: 'contact' })
  await saveStepTags(db, success1011.stepId, id(10), ['沟通积极', '想约户外活动'], kefuId, tick())
  await saveStepTags(db, success1011.stepId, id(11), ['比较慎重'], kefuId, tick())

  // A pair carried through every later stage.
  await succeed(12, 13)
  await stage(12, 13, 'quest_contact', { otherStage: 'contact' })
  await stage(13, 12, 'contacted')
  await stage(12, 13, 'member')
  await stage(12, 13, 'member_start_partner')
  await stage(12, 13, 'member_start_other_partner')
  await stage(12, 13, 'partner')
  await stage(12, 13, 'partner_end')
  await stage(12, 13, 'member_end_partner')

  clock = now - 2 * HOUR
  for (const c of CONVERSATIONS) {
    const a = c.a === 'kefu' ? kefuId : id(c.a)
    const b = id(c.b)
    const [ra, rb] = await Promise.all([findUserById(db, a), findUserById(db, b)])
    const people = [ra!, rb!]
    for (const [who, text] of c.lines) {
      const at = tick(7 * 60_000)
      const sender = people[who]
      const receiver = people[1 - who]
      const row: ChatRow = {
        msg_id: newId(at),
        sender_id: sender.user_id,
        receiver_id: receiver.user_id,
        client_id: newId(at),
        conv_key: convKey(a, b),
        content: text,
        created_at: at,
        delivered_at: at,
      }
      // through the chat's own storage: the entries and the unanswered counts as a live message leaves them
      await storeMessages(
        db,
        [
          {
            row,
            sender: { userId: sender.user_id, role: sender.role, name: displayName(sender), avatar: sender.avatar },
            receiver: { name: displayName(receiver), avatar: receiver.avatar },
            counted: !isStaff(sender.role),
          },
        ],
        at,
      )
    }
  }
}
