/*
 * Builds the Chinese sentences the assistant speaks for each screen. A caller narrows an incoming
 * kind with the guard, then asks for its text with a context holding the match schedule and
 * perhaps a member. Most texts are fixed; a few weave in the schedule or details of that member,
 * and missing details are left out of the sentence.
 */
import { askEnum, type MemberRecord } from '@qinglan/contract'
import { chineseNumber, scheduleText } from '../../integrations/answerer/times.js'

/** The guidance kinds a screen asks for with `play`; the socket-frame kinds have nothing to say. */
export const GUIDANCE_KINDS = [
  askEnum.regedit,
  askEnum.selection,
  askEnum.properties,
  askEnum.noneMatch,
  askEnum.matched,
  askEnum.showUser,
  askEnum.likeUser,
  askEnum.showCircle,
  askEnum.showPartner,
  askEnum.editProfile,
  askEnum.showSetting,
  askEnum.noneWorkPlace,
] as const
export type GuidanceKind = (typeof GUIDANCE_KINDS)[number]

/**
 * The cast widens the tuple to plain strings, because `includes` on the literal types would not
 * accept an arbitrary string.
 */
export const isGuidanceKind = (k: string): k is GuidanceKind => (GUIDANCE_KINDS as readonly string[]).includes(k)

/** "浙江省/杭州市" → "杭州", "北京市/市辖区" → "北京" */
export function placeName(region: unknown): string | undefined {
  if (typeof region !== 'string' || !region.trim()) return undefined
  const parts = region.split('/').map((p) => p.trim()).filter(Boolean)
  // Takes the first part below the top level that isn't a generic filler, else the top level
  // itself: "浙江省/杭州市/西湖区" gives "杭州市", while "北京市/市辖区" falls back to "北京市".
  const local = parts.find((p, i) => i > 0 && !/^(市辖区|县|省直辖县级行政区划)$/.test(p)) ?? parts[0]
  // Removes one administrative suffix; a name that is nothing but a suffix would end up empty, so
  // it is kept whole.
  return local.replace(/(特别行政区|自治区|自治州|地区|省|市)$/, '') || local
}

/**
 * Gives the trimmed text only when it consists of Chinese characters, the middle dot or brackets.
 * "IT工程师" yields undefined, so the caller drops that detail altogether.
 */
const hanOnly = (v: unknown) => (typeof v === 'string' && /^[\u4e00-\u9fff·（）()]+$/.test(v.trim()) ? v.trim() : undefined)

/** A sentence about a member from what their published profile shows; empty when it shows nothing. */
export function describeMember(m: MemberRecord): string {
  const who = m.sex === '女' ? '女士' : m.sex === '男' ? '男士' : '会员'
  const bits: string[] = []
  const age = typeof m.age === 'number' && m.age > 0 ? `${chineseNumber(m.age)}岁的` : ''
  const home = placeName(m.nativePlace)
  const work = placeName(m.workPlace)
  if (home) bits.push(`来自${home}`)
  if (work) bits.push(`在${work}工作`)
  const career = hanOnly(m.career)
  if (career) bits.push(`职业是${career}`)
  const education = hanOnly(m.education)
  if (education) bits.push(`${education}学历`)
  const height = Number(m.height)
  // An absent height becomes NaN, and null or an empty string becomes 0; both fail this test, as
  // do fractions such as 172.5.
  if (Number.isInteger(height) && height >= 100 && height <= 250) bits.push(`身高${chineseNumber(height)}厘米`)
  // The noun in `who` always has a value, so sex alone doesn't count as something to say.
  if (!age && !bits.length) return ''
  // With sex 女, no age and only the work place "浙江省/杭州市", the result is "这位是女士，在杭州工作。"
  return `这位是${age}${who}${bits.length ? `，${bits.join('，')}` : ''}。`
}

export interface GuidanceContext {
  matchCron: string
  /** the member in view, as their published profile shows them; absent when unknown or hidden */
  member?: MemberRecord
}

/** The Chinese text spoken for a guidance kind. */
export function guidanceText(kind: GuidanceKind, ctx: GuidanceContext): string {
  // There is no default branch: under strict null checks, a kind added to the list without a case
  // here fails to compile.
  switch (kind) {
    case 'regedit':
      return '请填写真实姓名、身份证号和手机号，完成实名认证。认证后就能参加智能匹配、点喜欢和聊天，你的证件信息不会展示给其他会员。'
    case 'selection':
      return '在这里设置你的择偶条件，比如年龄、身高、学历和所在地。条件放宽一些，更容易匹配到合适的人。'
    case 'properties':
      return '完善你的个人资料吧，资料越完整，越容易遇到合适的人。'
    case 'noneMatch':
      return `这次智能匹配暂时没有找到合适的人。可以适当放宽择偶条件，下次匹配在${scheduleText(ctx.matchCron)}进行。`
    case 'matched':
      return '恭喜你，有会员和你互相喜欢了！打开消息确认一下吧，确认后客服会帮你们继续牵线。'
    case 'showUser': {
      // An empty description leaves just the invitation to look at the photos, which reads as a
      // full sentence by itself.
      const about = ctx.member ? describeMember(ctx.member) : ''
      return `${about}看看TA的照片和自我介绍，心动就点喜欢吧。`
    }
    case 'likeUser': {
      const them = ctx.member?.sex === '女' ? '她' : ctx.member?.sex === '男' ? '他' : '对方'
      return `已经把你的喜欢告诉${them}了。对方也喜欢你时，你们会在消息里收到提醒，耐心等一等吧。`
    }
    case 'showCircle':
      return '这里是岚圈，可以看看大家的动态，参加话题讨论，也可以发布你自己的动态。新动态审核通过后，大家就能看到。'
    case 'showPartner':
      return '这里是活动页，可以看看近期的线下交友活动。配对成功后，客服会为你们安排合适的活动。'
    case 'editProfile':
      return '在这里编辑你的资料。修改的内容会先交给客服审核，通过后其他会员就能看到。'
    case 'showSetting':
      return '这里是设置页，可以完善个人资料、查看会员服务、联系你的专属客服，也可以邀请朋友加入。'
    case 'noneWorkPlace':
      return '你的资料还没有填写工作地或籍贯，补充完整后，智能匹配才能为你找到更合适的人。'
  }
}
