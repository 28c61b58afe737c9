/*
 * Checks text and byte conversion in both directions, including empty and multi-byte text.
 */
import { describe, expect, it } from 'vitest'
import { webBase64 } from './base64'

describe('base64', () => {
  it.each([
    ['abc&xyz', 'YWJjJnh5eg=='],
    ['', ''],
    ['青岚', '6Z2S5bKa'],
  ])('encodes %j as UTF-8 Base64 %s and back', (text, b64) => {
    expect(webBase64.encode(text)).toBe(b64)
    expect(webBase64.decode(b64)).toBe(text)
  })

  it('round-trips bytes, including a buffer larger than one chunk', () => {
    // 100,000 bytes need four chunks of 32,768, the last one partial, so joins between chunks are
    // covered.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256)
    const back = new Uint8Array(webBase64.toBytes(webBase64.fromBytes(bytes.buffer)))
    expect(back).toEqual(bytes)
  })
})
