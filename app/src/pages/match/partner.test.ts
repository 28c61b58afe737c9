/*
 * Checks that the partner card's line and chips shorten a municipality to its name, while an
 * ordinary province and city stay whole and unknown parts drop out.
 */
import { describe, expect, it } from 'vitest'
import { partnerChips, partnerLine } from './partner'

describe('the partner card names a municipality without 市辖区', () => {
  it.each([
    [{ age: 30, workPlace: '上海市/市辖区', career: '教师' }, '30岁 - 上海市 - 教师'],
    [{ workPlace: '浙江省/杭州市' }, '浙江省/杭州市'],
  ])('%j → %s', (m, line) => {
    expect(partnerLine(m)).toBe(line)
  })

  it('the native place chip too', () => {
    expect(partnerChips({ nativePlace: '北京市/市辖区', height: 170 }).map((c) => c.text)).toEqual(['北京市', '170cm'])
  })
})
