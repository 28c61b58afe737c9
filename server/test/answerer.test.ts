/*
 * Checks how a typed question gets its answer from a fixed base, and how numbers and daily times
 * are worded in Chinese. The matching cases share one base built from empty settings, while the
 * case about contacts and times builds its own from the settings it names. No test app or database
 * is started: settings go in as a plain object and the functions are called directly.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { FALLBACK_ANSWER, questionBase } from '../src/integrations/answerer/base.js'
import { answerText, createAnswerer } from '../src/integrations/answerer/index.js'
import { bestMatch } from '../src/integrations/answerer/match.js'
import { chineseNumber, scheduleText } from '../src/integrations/answerer/times.js'

const base = questionBase(loadConfig({}))

describe('matching a question to the base', () => {
  // Each topic appears with different wordings, so a match cannot rest on one exact sentence. The
  // full-width ＶＩＰ has to reach the same entry as the plain one, and 身份证 must lead to verification
  // with or without 实名.
  it.each([
    ['会员多少钱', 'membership'],
    ['请问开通VIP要花多少钱啊？', 'membership'],
    ['ＶＩＰ怎么收费', 'membership'],
    ['每天几点开始匹配', 'matching'],
    ['为什么一直匹配不到人', 'matching'],
    ['实名认证需要身份证吗', 'verification'],
    ['身份证认证不通过怎么办', 'verification'],
    ['遇到骗子要我转账怎么办', 'safety'],
    ['怎么拉黑一个人', 'safety'],
    ['我想找人工客服', 'contact'],
    ['客服微信多少', 'contact'],
    ['怎么注销我的账号', 'deletion'],
    ['线下活动怎么报名', 'activity'],
    ['在吗', 'greeting'],
  ])('"%s" → %s', (question, topic) => {
    expect(bestMatch(question, base)?.entry.topic).toBe(topic)
  })

  // Punctuation alone and the empty string must give null rather than some weakest match, because
  // null is what leads on to the fallback.
  it.each(['今天天气怎么样', '推荐一部电影', '1+1等于几', '？？？', ''])('"%s" is outside the base', (question) => {
    expect(bestMatch(question, base)).toBeNull()
  })
})

describe('answers', () => {
  it('answers outside the base, with no model set, with what the assistant can help with', async () => {
    const a = createAnswerer({ base })
    expect(await answerText(a, '推荐一部电影')).toBe(FALLBACK_ANSWER)
  })

  it('names the configured contacts and match time', () => {
    const mine = questionBase(loadConfig({ CONTACT_WECHAT: 'hub-help', MATCH_CRON: '30 9 * * *', DELETE_GRACE_WORKING_DAYS: '30' }))
    // The `!` makes a topic missing from the base fail here with a type error instead of comparing
    // against undefined.
    const answer = (topic: string) => mine.find((e) => e.topic === topic)!.answer
    expect(answer('contact')).toContain('hub-help')
    expect(answer('matching')).toContain('每天上午九点半')
    expect(answer('deletion')).toContain('三十个工作日后')
  })
})

describe('spoken numbers and times', () => {
  // The irregular spots: 10 is 十 without a leading 一, 101 needs 零 for its empty tens, and 2005
  // takes a single 零 for two empty places.
  it.each([
    [0, '零'],
    [10, '十'],
    [16, '十六'],
    [28, '二十八'],
    [101, '一百零一'],
    [165, '一百六十五'],
    [180, '一百八十'],
    [2005, '二千零五'],
  ])('%i → %s', (n, text) => {
    expect(chineseNumber(n)).toBe(text)
  })

  it.each([
    ['0 20 * * *', '每天晚上八点'],
    ['30 9 * * *', '每天上午九点半'],
    ['15 14 * * *', '每天下午两点十五分'],
    ['0 0 * * *', '每天凌晨十二点'],
    ['0 12 * * *', '每天中午十二点'],
    ['0 20 * * 1', '按计划定时'],
    ['*/5 * * * *', '按计划定时'],
  ])('%s → %s', (cron, text) => {
    expect(scheduleText(cron)).toBe(text)
  })
})
