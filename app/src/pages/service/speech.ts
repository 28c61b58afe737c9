// Small rules of the voice assistant, kept apart from its screen so each is
// tested on its own.
import type { PlayRecord } from '@/common/busEvents'

/** The resting level record, and the shape of every level record. */
export interface WaveRecord {
  '--wave': number
  '--opacity': number
}
export const RESTING_WAVE: Readonly<WaveRecord> = Object.freeze({ '--wave': 0, '--opacity': 1 })

export type { PlayRecord }

/** The `play` payload as a record; null for an empty payload. A record is passed on unchanged. */
export function playRecord(payload: unknown): PlayRecord | null {
  if (!payload) return null
  if (typeof payload === 'string') return { askEnum: payload }
  return payload as PlayRecord
}

/** The server sends JSON (or no type at all) when it has no audio to give. */
export function isAudioAnswer(headers: Record<string, string>): boolean {
  const type = headers['Content-Type'] ?? headers['content-type']
  return !!type && !type.includes('application/json')
}

const EXTENSIONS: Record<string, string> = { 'audio/mpeg': 'mp3', 'audio/ogg': 'ogg', 'audio/webm': 'webm', 'audio/mp4': 'm4a' }

/**
 * The documents file an answer is written to: its extension follows the
 * answer's type, since a shell's web view serves a file by its extension.
 */
export function answerFileName(headers: Record<string, string>): string {
  const type = (headers['Content-Type'] ?? headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  return `example.${EXTENSIONS[type] ?? 'wav'}`
}

/** The chunked answer's text: cut at every "data:", each piece's first pair of line breaks removed. */
export function readChunkedAnswer(text: string): string {
  return text
    .split('data:')
    .filter((piece) => piece !== '')
    .map((piece) => piece.replace('\n\n', ''))
    .join('')
}

export const SAMPLE_RATE = 16000

/** The utterance as a WAVE file: canonical 44-byte header, 32-bit float mono at 16000 per second. */
export function encodeWave(samples: Float32Array): ArrayBuffer {
  const buf = new ArrayBuffer(44 + samples.length * 4)
  const v = new DataView(buf)
  const text = (at: number, s: string) => [...s].forEach((ch, i) => v.setUint8(at + i, ch.charCodeAt(0)))
  text(0, 'RIFF')
  v.setUint32(4, 36 + samples.length * 4, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 3, true) // IEEE float
  v.setUint16(22, 1, true)
  v.setUint32(24, SAMPLE_RATE, true)
  v.setUint32(28, SAMPLE_RATE * 4, true)
  v.setUint16(32, 4, true)
  v.setUint16(34, 32, true)
  text(36, 'data')
  v.setUint32(40, samples.length * 4, true)
  // the microphone's resampled signal can overshoot a little; the file holds −1 … 1
  samples.forEach((s, i) => v.setFloat32(44 + i * 4, Math.max(-1, Math.min(1, s)), true))
  return buf
}

/**
 * One analysed frame of speech probability p: the level records to send and
 * the next active flag. The display starts with the second loud frame and is
 * reset once when the voice drops.
 */
export function levelStep(p: number, active: boolean): { send: WaveRecord[]; active: boolean } {
  const level = Math.max(0, 5 * p)
  const opacity = Math.max(0.2, 1 - p)
  const send: WaveRecord[] = []
  if (active) {
    send.push({ '--wave': level, '--opacity': opacity })
    if (level < 0.4) send.push({ ...RESTING_WAVE })
  }
  return { send, active: level >= 0.4 }
}
