// The spoken-question upload: one WAVE file with the canonical 44-byte header,
// 32-bit float samples, mono, 16000 per second.

export const RECORD_RATE = 16000
const HEADER = 44

export type WaveCheck = { ok: true; samples: Float32Array } | { ok: false; reason: string }

const refuse = (reason: string): WaveCheck => ({ ok: false, reason })

/** Checks every header field; anything else is refused with the reason a member or developer can act on. */
export function checkWave(buf: Buffer, limits: { minSeconds: number; maxSeconds: number }): WaveCheck {
  if (buf.length < HEADER) return refuse('录音文件不完整')
  const text = (at: number) => buf.toString('latin1', at, at + 4)
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') return refuse('录音不是WAVE文件')
  if (buf.readUInt32LE(4) !== buf.length - 8) return refuse('录音文件长度与文件头不符')
  if (text(12) !== 'fmt ' || buf.readUInt32LE(16) !== 16) return refuse('录音文件头格式有误')
  if (buf.readUInt16LE(20) !== 3 || buf.readUInt16LE(34) !== 32) return refuse('录音须为32位浮点采样')
  if (buf.readUInt16LE(22) !== 1) return refuse('录音须为单声道')
  if (buf.readUInt32LE(24) !== RECORD_RATE) return refuse('录音采样率须为16000')
  if (buf.readUInt32LE(28) !== RECORD_RATE * 4 || buf.readUInt16LE(32) !== 4) return refuse('录音文件头的字节率有误')
  if (text(36) !== 'data' || buf.readUInt32LE(40) !== buf.length - HEADER) return refuse('录音数据长度与文件头不符')
  const count = (buf.length - HEADER) / 4
  if (!Number.isInteger(count)) return refuse('录音数据不完整')
  const seconds = count / RECORD_RATE
  if (seconds < limits.minSeconds) return refuse('录音太短了，请再说一遍')
  if (seconds > limits.maxSeconds) return refuse(`录音太长了，请在${limits.maxSeconds}秒内说完`)
  const samples = new Float32Array(count)
  for (let i = 0; i < count; i++) {
    const v = buf.readFloatLE(HEADER + i * 4)
    // a microphone's resampled signal may overshoot ±1 a little: clipped later, not refused
    if (!Number.isFinite(v)) return refuse('录音数据有误')
    samples[i] = v
  }
  return { ok: true, samples }
}

/** Largest upload: the header and the longest allowed recording. */
export const maxWaveBytes = (maxSeconds: number) => HEADER + Math.ceil(maxSeconds * RECORD_RATE) * 4
