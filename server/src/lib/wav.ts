import os from 'node:os'

// WAVE files of 16-bit PCM, the format every player and recogniser takes.

export const WAV_HEADER_BYTES = 44
// the samples' own bytes are the file's on a little-endian machine: one copy, no loop
const LITTLE_ENDIAN = os.endianness() === 'LE'

export function encodePcm16Wav(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2
  const out = Buffer.alloc(WAV_HEADER_BYTES + dataBytes)
  out.write('RIFF', 0, 'ascii')
  out.writeUInt32LE(36 + dataBytes, 4)
  out.write('WAVE', 8, 'ascii')
  out.write('fmt ', 12, 'ascii')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // mono
  out.writeUInt32LE(sampleRate, 24)
  out.writeUInt32LE(sampleRate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'ascii')
  out.writeUInt32LE(dataBytes, 40)
  if (LITTLE_ENDIAN) Buffer.from(samples.buffer, samples.byteOffset, dataBytes).copy(out, WAV_HEADER_BYTES)
  else for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], WAV_HEADER_BYTES + i * 2)
  return out
}

/** Floats in −1…1 as 16-bit samples (clipped). */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = Math.round(s < 0 ? s * 32768 : s * 32767)
  }
  return out
}

export interface Pcm16Wav {
  sampleRate: number
  samples: Int16Array
}

/** Reads a file written by encodePcm16Wav; null for anything else. */
export function readPcm16Wav(buf: Buffer): Pcm16Wav | null {
  if (buf.length < WAV_HEADER_BYTES) return null
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null
  if (buf.readUInt16LE(20) !== 1 || buf.readUInt16LE(22) !== 1 || buf.readUInt16LE(34) !== 16) return null
  const dataBytes = buf.readUInt32LE(40)
  if (buf.toString('ascii', 36, 40) !== 'data' || dataBytes !== buf.length - WAV_HEADER_BYTES) return null
  const samples = new Int16Array(dataBytes / 2)
  for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(WAV_HEADER_BYTES + i * 2)
  return { sampleRate: buf.readUInt32LE(24), samples }
}
