// Spoken-question uploads: the float WAVE the client sends, and ways to spoil it.

export function floatWave(samples: Float32Array, o: { format?: number; channels?: number; rate?: number; bits?: number } = {}): Buffer {
  const rate = o.rate ?? 16000
  const channels = o.channels ?? 1
  const bits = o.bits ?? 32
  const buf = Buffer.alloc(44 + samples.length * 4)
  buf.write('RIFF', 0, 'latin1')
  buf.writeUInt32LE(buf.length - 8, 4)
  buf.write('WAVE', 8, 'latin1')
  buf.write('fmt ', 12, 'latin1')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(o.format ?? 3, 20)
  buf.writeUInt16LE(channels, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * channels * (bits / 8), 28)
  buf.writeUInt16LE(channels * (bits / 8), 32)
  buf.writeUInt16LE(bits, 34)
  buf.write('data', 36, 'latin1')
  buf.writeUInt32LE(samples.length * 4, 40)
  samples.forEach((s, i) => buf.writeFloatLE(s, 44 + i * 4))
  return buf
}

/** A hummed tone of the given length, as a microphone would deliver it. */
export function tone(seconds: number, rate = 16000): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate))
  for (let i = 0; i < out.length; i++) out[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate)
  return out
}
