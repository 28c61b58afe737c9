/*
 * Pins down the pure helpers for speech by feeding them plain values and comparing what comes
 * back: answer text, response headers, play payloads, samples and voice probabilities. No platform
 * or component is involved. The level helper keeps no state between calls, so the caller passes in
 * whether the display is active and carries the returned flag on to the next frame.
 */
import { describe, expect, it } from 'vitest'
import { encodeWave, isAudioAnswer, levelStep, playRecord, readChunkedAnswer } from './speech'

describe('the chunked answer', () => {
  it.each([
    ['two pieces, each closed by two line breaks', 'data:你好\n\ndata:欢迎来到青岚\n\n', '你好欢迎来到青岚'],
    ['a piece with a line break of its own', 'data:第一行\n第二行\n\n', '第一行\n第二行'],
    ['only the first pair of breaks goes', 'data:甲\n\n乙\n\n', '甲乙\n\n'],
    ['empty pieces are skipped', 'data:data:好\n\n', '好'],
    ['text before the first marker is kept', '前言data:正文\n\n', '前言正文'],
    ['nothing', '', ''],
  ])('%s', (_name, text, shown) => {
    // Markers split the text, and each piece loses just its first double line break. Thus
    // 甲\n\n乙\n\n becomes 甲乙\n\n, with the second pair kept.
    expect(readChunkedAnswer(text)).toBe(shown)
  })
})

describe('audio answers', () => {
  it.each([
    [{ 'content-type': 'audio/wav' }, true],
    [{ 'Content-Type': 'audio/mpeg' }, true],
    [{ 'content-type': 'application/octet-stream' }, true],
    [{ 'content-type': 'application/json' }, false],
    [{ 'content-type': 'application/json; charset=utf-8' }, false],
    [{ 'Content-Type': 'application/json;charset=UTF-8' }, false],
    [{}, false],
    [{ 'content-type': '' }, false],
  ])('%j is audio: %s', (headers, audio) => {
    // Header names match in either casing, and parameters after the JSON type make no difference.
    // A missing or empty type counts as not audio.
    expect(isAudioAnswer(headers as Record<string, string>)).toBe(audio)
  })
})

describe('play payloads', () => {
  it('turns a bare text into the record, passes a record on unchanged and ignores an empty payload', () => {
    expect(playRecord('showCircle')).toEqual({ askEnum: 'showCircle' })
    const record = { askEnum: 'showUser', userId: 'u7' }
    // toBe checks identity: the same object comes back, not a copy.
    expect(playRecord(record)).toBe(record)
    for (const empty of ['', null, undefined]) expect(playRecord(empty)).toBeNull()
  })
})

describe('the WAVE file', () => {
  it('has the canonical 44-byte header for 32-bit float mono at 16000 per second, then the samples', () => {
    const samples = new Float32Array([0, 0.5, -1, 1])
    // Four samples of 4 bytes give the 16 data bytes. Multi-byte numbers are little-endian, so
    // 0x80, 0x3e reads as 0x3e80 = 16000.
    const bytes = new Uint8Array(encodeWave(samples))
    // prettier-ignore
    expect([...bytes.slice(0, 44)]).toEqual([
      0x52, 0x49, 0x46, 0x46, 52, 0, 0, 0, 0x57, 0x41, 0x56, 0x45, // "RIFF", 36 + 16, "WAVE"
      0x66, 0x6d, 0x74, 0x20, 16, 0, 0, 0, // "fmt ", 16
      3, 0, 1, 0, // IEEE float, one channel
      0x80, 0x3e, 0, 0, // 16000
      0x00, 0xfa, 0, 0, // 64000 bytes per second
      4, 0, 32, 0, // block align 4, 32 bits
      0x64, 0x61, 0x74, 0x61, 16, 0, 0, 0, // "data", 16 bytes
    ])
    expect([...new Float32Array(bytes.buffer.slice(44))]).toEqual([0, 0.5, -1, 1])
    expect(bytes.length).toBe(44 + 16)
  })

  it('clips samples that overshoot to −1 … 1', () => {
    const bytes = encodeWave(new Float32Array([1.25, -1.5, 0.25]))
    // The slice is taken from an ArrayBuffer, so 44 counts bytes and the rest is read as floats.
    // 0.25 shows that samples within range are not rescaled.
    expect([...new Float32Array(bytes.slice(44))]).toEqual([1, -1, 0.25])
  })
})

describe('the level display', () => {
  it('starts with the second loud frame and is reset once when the voice drops', () => {
    const frames = [0.9, 0.9, 0.05, 0.1, 0.5, 0.02, 0.01]
    let active = false
    // The wave value is five times the probability: 0.9 gives 4.5 and 0.05 gives 0.25. Opacity is
    // 1 minus the probability, as 0.5 gives 0.5, yet 0.9 gives 0.2 and not 0.1. A drop sends its
    // own level first and then the resting values; the next quiet frame sends nothing.
    const sent = frames.map((p) => {
      const step = levelStep(p, active)
      active = step.active
      return step.send
    })
    expect(sent).toEqual([
      [],
      [{ '--wave': 4.5, '--opacity': 0.2 }],
      [
        { '--wave': 0.25, '--opacity': 0.95 },
        { '--wave': 0, '--opacity': 1 },
      ],
      [],
      [{ '--wave': 2.5, '--opacity': 0.5 }],
      [
        { '--wave': 0.1, '--opacity': 0.98 },
        { '--wave': 0, '--opacity': 1 },
      ],
      [],
    ])
  })

  it.each([
    [0, false],
    [0.079, false],
    [0.08, true],
    [1, true],
  ])('a frame of probability %f leaves the display active: %s', (p, active) => {
    // The threshold is inclusive: 0.08 activates the display, 0.079 does not.
    expect(levelStep(p, false).active).toBe(active)
  })
})
