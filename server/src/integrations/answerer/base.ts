/*
 * Builds the assistant's prepared answers as a plain list, written in Chinese and filled in with
 * the match time, contact details and deletion period from the settings passed in. The list is
 * what bestMatch searches: it scores a member's question against the sample questions and keywords
 * of each entry and keeps the highest. On equal scores the earlier entry wins, so the order of the
 * list matters. Nothing is cached here, so changed settings show only in a newly built list.
 */
import type { Config } from '../../config.js'
import { chineseNumber, scheduleText } from './times.js'

/**
 * One two-character keyword gives 0.55 × 2/4 = 0.275, below the 0.34 threshold, so the wording
 * must also resemble a sample question. Two such keywords reach 0.55 and match by themselves,
 * which makes a common word risky in several entries.
 */
export interface QaEntry {
  /**
   * A label only: scoring reads the questions and keywords, never this.
   */
  topic: string
  /** words that point at the topic; longer ones weigh more */
  keywords: string[]
  /** how members ask it */
  questions: string[]
  /**
   * Finished text with the settings already filled in; rewording it does not change which
   * questions match.
   */
  answer: string
}

/**
 * Narrowed to the four settings the answers quote, so a caller need not supply a whole Config.
 */
type BaseSettings = Pick<Config, 'MATCH_CRON' | 'CONTACT_EMAIL' | 'CONTACT_WECHAT' | 'DELETE_GRACE_WORKING_DAYS'>

/**
 * 15 gives "十五个工作日", while 100 stays in digits as "100个工作日" because long numerals are harder to
 * read.
 */
const workingDays = (n: number) => (n <= 99 ? `${chineseNumber(n)}个工作日` : `${n}个工作日`)

/** What the assistant knows about the service, with the figures of this installation. */
export function questionBase(s: BaseSettings): QaEntry[] {
  // "0 20 * * *" becomes "每天晚上八点". A cron that is not one fixed time a day, such as "0 12,20 * *
  // *", becomes "按计划定时"; both read naturally before "进行" in the matching answer.
  const when = scheduleText(s.MATCH_CRON)
  return [
    {
      topic: 'greeting',
      keywords: ['你好', '您好', '在吗', '哈喽', '嗨'],
      questions: ['你好', '在吗', '有人吗'],
      answer: '你好，我是青岚小助手。会员服务、匹配时间、实名认证、交友安全、联系客服，都可以问我。',
    },
    {
      topic: 'assistant',
      keywords: ['你是谁', '助手', '你能做什么', '能干什么', '帮助', '怎么用'],
      questions: ['你是谁', '你能做什么', '小助手怎么用'],
      answer:
        '我是青岚小助手。打开页面时我会为你讲解这里能做什么；长按我可以打字提问，点底栏的话筒可以直接说出你的问题。',
    },
    {
      topic: 'membership',
      keywords: ['会员', 'vip', '开通', '价格', '多少钱', '收费', '付费', '续费', '黄金', '钻石', '定制', '标准服务', '套餐'],
      questions: ['会员多少钱', '怎么开通会员', '会员有什么用', '会员怎么收费', '开通会员有什么好处'],
      answer:
        '会员服务分为标准服务、黄金服务、钻石服务和高端定制服务。开通后可以和其他会员聊天，每天可以多发起几次智能匹配，专属客服也会跟进你的进展。给其他会员发消息或配对成功时会弹出会员服务介绍，选好档位就能在线开通，每次开通有效一个月；也可以问问你的专属客服。',
    },
    {
      topic: 'matching',
      keywords: ['匹配', '什么时候', '几点', '时间', '推荐', '配对', '倒计时', '没有匹配', '匹配不到'],
      questions: ['什么时候匹配', '几点开始匹配', '智能匹配是怎么回事', '为什么没有匹配到人', '匹配时间是几点'],
      answer: `智能匹配${when}进行，系统会从条件相符的异性会员里为你推荐一位。匹配页会显示距离下次匹配的倒计时；等不及的话也可以手动发起匹配，非会员每天一次，会员每天三次。把择偶条件放宽一些，更容易匹配到合适的人。`,
    },
    {
      topic: 'verification',
      keywords: ['实名', '认证', '身份证', '验证', '手机号', '真实姓名', '认证失败'],
      questions: ['怎么实名认证', '为什么要实名', '身份证认证不通过', '实名认证需要什么'],
      answer:
        '实名认证需要填写真实姓名、十八位身份证号和手机号，我们会核对号码是否有效。认证通过后才能参加智能匹配、点喜欢、聊天和发岚圈。你的身份证号和手机号不会展示给其他会员。',
    },
    {
      topic: 'review',
      keywords: ['审核', '资料', '修改', '头像', '多久', '没通过', '看不到'],
      questions: ['资料审核要多久', '修改资料为什么别人看不到', '头像审核没通过'],
      answer:
        '你修改的头像、资料、标签和自我介绍会先交给客服审核，你自己马上能看到，审核通过后其他会员才能看到。客服确认过的资料项不能再自行修改，需要改的话请联系客服。',
    },
    {
      topic: 'safety',
      keywords: ['安全', '骗子', '诈骗', '举报', '投诉', '拉黑', '骚扰', '转账', '借钱', '见面', '屏蔽', '隐私'],
      questions: ['怎么举报', '遇到骗子怎么办', '交友安全', '怎么拉黑别人', '见面要注意什么'],
      answer:
        '交友请注意安全：不要向对方转账或借钱，第一次见面请选在白天的公共场所，并告诉家人朋友。遇到骚扰或可疑的人，可以在对方的资料或动态上举报，也可以直接拉黑，拉黑后对方不会再出现在你的推荐、匹配和聊天里。',
    },
    {
      topic: 'contact',
      keywords: ['客服', '联系', '人工', '红娘', '电话', '微信', '邮箱', '找人'],
      questions: ['怎么联系客服', '人工客服', '客服电话是多少', '我想找红娘'],
      answer: `在设置页点专属客服，可以找到为你服务的客服，直接发消息就行。也可以发邮件到${s.CONTACT_EMAIL}，或者添加客服微信${s.CONTACT_WECHAT}。`,
    },
    {
      topic: 'like',
      keywords: ['喜欢', '心动', '互相', '牵线', '配对成功', '确认'],
      questions: ['点了喜欢之后呢', '怎么才算配对成功', '互相喜欢是什么意思'],
      answer:
        '看到心仪的会员可以点喜欢。对方也喜欢你时，你们会在消息里收到互相喜欢的提醒；双方都确认后就配对成功了，客服会跟进你们后面的进展。每七天可以确认一次互相喜欢。',
    },
    {
      topic: 'chat',
      keywords: ['聊天', '私信', '发消息', '发不了', '聊不了', '回复'],
      questions: ['怎么和对方聊天', '为什么发不了消息', '消息发不出去'],
      answer:
        '和其他会员聊天需要开通会员，和客服聊天不需要。对方连续三条消息没有回复时，要等对方回复后才能继续发。请文明聊天，含有不当内容的消息会发送失败。',
    },
    {
      topic: 'activity',
      keywords: ['活动', '线下', '报名', '聚会', '约会'],
      questions: ['有什么活动', '怎么参加线下活动', '活动怎么报名'],
      answer: '活动页里有线下交友活动的介绍。配对成功后，客服会为你们安排合适的活动并发出邀请，你在消息里就能看到。',
    },
    {
      topic: 'circle',
      keywords: ['岚圈', '发帖', '动态', '朋友圈', '话题', '评论'],
      questions: ['岚圈是什么', '怎么发动态', '我的动态为什么别人看不到'],
      answer: '在岚圈可以发布图文动态、参加话题讨论，也能给别人点赞和评论。新发布的动态和评论经过审核后，其他会员才能看到。',
    },
    {
      topic: 'deletion',
      keywords: ['注销', '删除账号', '销号', '退出', '不想用了'],
      questions: ['怎么注销账号', '注销后还能恢复吗'],
      answer: `在设置页可以申请注销账号。申请后你的资料会立即对其他会员隐藏，${workingDays(s.DELETE_GRACE_WORKING_DAYS)}后彻底删除；在这之前再点一次就能撤销注销。`,
    },
  ]
}

/** Said when a question is outside the base and no language model is configured. */
export const FALLBACK_ANSWER =
  '这个问题我暂时还回答不了。我可以为你介绍会员服务、智能匹配时间、实名认证、交友安全，以及怎样联系客服。也可以在设置页的专属客服里找人工客服。'
