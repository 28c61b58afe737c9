/*
 * Checks that `getImgUrl` puts `config.base` before a picture path, and that an empty, undefined
 * or null path falls back to the default match picture.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/api/config'
import { getImgUrl } from './image'

describe('getImgUrl', () => {
  it.each([
    ['', '/files/down/static/match.png'],
    [undefined, '/files/down/static/match.png'],
    [null, '/files/down/static/match.png'],
    ['/files/down/static/service.png', '/files/down/static/service.png'],
    ['/files/down/u/2024/abc.jpg', '/files/down/u/2024/abc.jpg'],
  ])('%j -> base + %s', (path, suffix) => {
    expect(getImgUrl(path)).toBe(config.base + suffix)
  })
})
