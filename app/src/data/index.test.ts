/*
 * Checks the picker trees and the functions between stored texts and picker values. The central
 * rule is a round trip: a stored region text gives a value, the value gives a path in the tree,
 * and the path must give the same text again.
 */
import { describe, expect, it } from 'vitest'
import { careerOptions, careerValueOf, regionChoice, regionOptions, regionValueOf, type CascadeOption } from './index'

/** The path the cascader would show for a value. */
function pathOf(options: CascadeOption[], value: string): CascadeOption[] {
  // Depth-first search; an empty array means not found, so a parent joins the path just when
  // something below it matched.
  for (const o of options) {
    if (o.value === value) return [o]
    const below = o.children ? pathOf(o.children, value) : []
    if (below.length) return [o, ...below]
  }
  return []
}

describe('picker views of the tables', () => {
  it('makes provinces without prefectures leaves, so a one-level choice finishes', () => {
    const leaves = regionOptions.filter((o) => !o.children).map((o) => o.text)
    expect(leaves).toEqual(['台湾省', '香港特别行政区', '澳门特别行政区'])
    expect(regionOptions.every((o) => !o.children || o.children.length > 0)).toBe(true)
  })

  it('reopens every storable region text on its own path', () => {
    for (const p of regionOptions) {
      // A leaf province is stored by its name alone, the others as province/prefecture.
      for (const stored of p.children ? p.children.map((c) => `${p.text}/${c.text}`) : [p.text]) {
        const value = regionValueOf(stored)
        expect(value, stored).toBeDefined()
        expect(regionChoice(pathOf(regionOptions, value!))).toBe(stored)
      }
    }
  })

  // 广东省 alone stays blank because it has prefectures, so the choice would be unfinished.
  it.each([['广东省'], ['广东省/不存在市'], ['火星/基地'], [''], [null], [42]])('opens blank for %j', (stored) => {
    expect(regionValueOf(stored)).toBeUndefined()
  })

  it('gives every career entry a value of its own, so shared texts stay apart', () => {
    const values = careerOptions.flatMap((c) => [c.value, ...(c.children ?? []).map((o) => o.value)])
    expect(new Set(values).size).toBe(values.length)
    // This text sits in two categories; the lookup returns the value from the first.
    const shared = careerValueOf('测试工程师')!
    expect(pathOf(careerOptions, shared).map((o) => o.text)).toEqual(['计算机/互联网/通信', '测试工程师'])
    expect(careerValueOf('不是职业')).toBeUndefined()
  })
})
