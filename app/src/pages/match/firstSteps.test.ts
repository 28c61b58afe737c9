/*
 * Checks the texts told to a member about the next step and the approval, on steps built by
 * firstSteps from a small made-up record.
 */
import { describe, expect, it } from 'vitest'
import { approvedText, firstSteps, justApproved, nextStepText } from './firstSteps'

/**
 * Takes the keys still open; the rest count as done. With matching done, firstSteps leaves that
 * step out.
 */
const readiness = (open: string[]) => ({
  needed: ['identity', 'review', 'matching'].map((key) => ({ key, done: !open.includes(key) })),
  advised: ['photo', 'profile', 'conditions'].map((key) => ({ key, done: !open.includes(key) })),
})
const steps = (open: string[], reviewState = 'passed') => firstSteps({ userId: 'me', reviewState, readiness: readiness(open) } as never)

describe('what the member is told comes next', () => {
  it.each([
    [['identity', 'photo', 'profile', 'conditions', 'review'], 'none', '下一步：实名认证'],
    [['photo', 'profile', 'conditions', 'review'], 'waiting', '下一步：上传头像'],
    [['profile', 'conditions', 'review'], 'waiting', '下一步：填写籍贯和工作地'],
    [['conditions'], 'passed', '下一步：设置心仪条件'],
    [['matching', 'photo'], 'passed', '下一步：开启智能匹配'],
    // only staff are left to act
    [['review'], 'waiting', ''],
    [[], 'passed', ''],
  ])('open %j (%s): %s', (open, state, text) => {
    // Needed steps win over advice: with matching and photo open, matching is named though it
    // comes last in the list. A waiting review is passed over.
    expect(nextStepText(steps(open, state))).toBe(text)
  })

  it('the approval is said once, with when the next match runs', () => {
    expect(justApproved(steps(['review'], 'waiting'), steps([]))).toBe(true)
    expect(justApproved(steps([]), steps([]))).toBe(false)
    // No earlier steps means nothing to compare, so a first load announces nothing.
    expect(justApproved(undefined, steps([]))).toBe(false)
    expect(approvedText('今天 20:00')).toBe('资料已通过审核。智能匹配将在今天 20:00 为您寻找合适的TA')
    expect(approvedText('')).toBe('资料已通过审核。今晚的智能匹配会为您寻找合适的TA')
  })
})
