/*
 * Mounts the rating with whole, half, missing and too large values, and checks its accessible name
 * and the fill of its five stars.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import StarRating from './StarRating.vue'

describe('a read-only rating', () => {
  it.each([
    [4, '评分4星', ['full', 'full', 'full', 'full', 'void']],
    [3.5, '评分3.5星', ['full', 'full', 'full', 'half', 'void']],
    [null, '评分0星', ['void', 'void', 'void', 'void', 'void']],
    [9, '评分5星', ['full', 'full', 'full', 'full', 'full']],
  ])('%s is one image named %s, with no control in it', (value, name, stars) => {
    const w = mount(StarRating, { props: { value } })
    expect(w.attributes('role')).toBe('img')
    expect(w.attributes('aria-label')).toBe(name)
    expect(w.findAll('[role="radio"], button, [tabindex]')).toHaveLength(0)
    // Turns each star into a word: no fill element is void, a fill with 50% in its inline style is
    // half, any other fill is full. So 3.5 gives three full, one half, one void.
    const fill = w.findAll('.star-rating__star').map((s) => {
      const f = s.find('.star-rating__fill')
      return !f.exists() ? 'void' : (f.attributes('style') ?? '').includes('50%') ? 'half' : 'full'
    })
    expect(fill).toEqual(stars)
  })
})
