/*
 * Checks that known level names and numbers give their display name and that anything else falls
 * back to level 0's.
 */
import { describe, expect, it } from 'vitest'
import { levelDisplayName } from './enums'

describe('levelDisplayName', () => {
  // 'toString' is inherited by plain objects, so this row needs the Object.hasOwn test.
  it.each([
    ['Gold', '黄金服务'],
    ['Customization', '高端定制服务'],
    ['none', '无会员'],
    [3, '钻石服务'],
    [1, '标准服务'],
    ['toString', '无会员'],
    ['Platinum', '无会员'],
    [9, '无会员'],
    [undefined, '无会员'],
    [null, '无会员'],
  ])('%j -> %s', (level, name) => {
    expect(levelDisplayName(level)).toBe(name)
  })
})
