import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { ThrottleStore } from '../../http/throttle.js'
import { Refusal } from '../../http/errors.js'
import { answerText, type Answerer } from '../../integrations/answerer/index.js'
import type { Recognizer } from '../../integrations/asr/index.js'
import { cacheKey, type SpeechCache } from '../../integrations/tts/cache.js'
import { SpeechBusy, type TextToSpeech } from '../../integrations/tts/espeak.js'
import { encodeMp3, SPEECH_BITRATE } from '../../lib/mp3.js'
import { encodePcm16Wav, floatToPcm16 } from '../../lib/wav.js'
import { memberRecord } from '../users/users.repo.js'
import { guidanceText, isGuidanceKind } from './guidance.js'
import { memberInView } from './voice.repo.js'
import { checkWave, RECORD_RATE } from './wave.js'

export interface Voice {
  db: Db
  config: Config
  tts: TextToSpeech
  cache: SpeechCache
  answerer: Answerer
  /** null while no recognition endpoint is configured */
  recognizer: Recognizer | null
  log: FastifyBaseLogger
  /** the counters every instance shares */
  throttle: ThrottleStore
  /** syntheses under way, so a text asked for twice at once is spoken once */
  inflight: Map<string, Promise<Buffer>>
}

export const SPOKEN = {
  notAvailable: '语音提问暂时还不能使用。你可以长按小助手，打字问我。',
  notHeard: '没有听清，请再说一遍。',
  recognitionFailed: '语音识别暂时出了点问题，请稍后再试，或者长按小助手打字问我。',
}

const WINDOW_MS = 60_000
/** spoken answers are cut at a sentence end near this many characters */
const SPOKEN_MAX_CHARS = 240

/** Counts the request against the member's allowance of speech requests per minute. */
export async function chargeSpeech(v: Voice, userId: string): Promise<void> {
  const { hits } = await v.throttle.hit(`speech:${userId}`, WINDOW_MS)
  if (hits > v.config.SPEECH_RATE_LIMIT) {
    throw Object.assign(new Error('speech rate limit'), { statusCode: 429 })
  }
}

/** The guidance text for a `play` record, or null when the kind has nothing to say. */
export async function guidanceFor(v: Voice, viewerId: string, req: { askEnum: string; userId?: string }): Promise<string | null> {
  if (!isGuidanceKind(req.askEnum)) return null
  const aboutMember = req.askEnum === 'showUser' || req.askEnum === 'likeUser'
  const row = aboutMember && req.userId ? await memberInView(v.db, viewerId, req.userId) : undefined
  // a null viewer: only what the member has published
  const member = row ? memberRecord(row, null) : undefined
  return guidanceText(req.askEnum, { matchCron: v.config.MATCH_CRON, member })
}

/** How spoken answers are sent: MP3, a tenth of the WAVE's bytes. */
export const SPEECH_TYPE = 'audio/mpeg'
const SPEECH_FORMAT = `mp3/${SPEECH_BITRATE}`

/** The text spoken as MP3 bytes, from the cache when it was spoken before. */
export async function speak(v: Voice, text: string): Promise<Buffer> {
  const key = cacheKey(`${v.tts.voiceId}/${SPEECH_FORMAT}`, text)
  const cached = await v.cache.get(key)
  if (cached) return cached
  let job = v.inflight.get(key)
  if (!job) {
    job = (async () => {
      try {
        const mp3 = await encodeMp3(await v.tts.speak(text))
        await v.cache.put(key, mp3).catch((err: unknown) => v.log.warn({ err }, 'speech cache write failed'))
        return mp3
      } catch (err) {
        if (err instanceof SpeechBusy) throw new Refusal('语音服务繁忙，请稍后再试')
        throw err
      } finally {
        v.inflight.delete(key)
      }
    })()
    v.inflight.set(key, job)
  }
  return job
}

/** Cut to what a member will listen to: whole sentences up to the limit, no markup. */
export function spokenText(text: string): string {
  const plain = text.replace(/[*#`>_~]|\[|\]\([^)]*\)/g, '').replace(/\s+/g, ' ').trim()
  if ([...plain].length <= SPOKEN_MAX_CHARS) return plain
  const head = [...plain].slice(0, SPOKEN_MAX_CHARS).join('')
  const end = Math.max(...['。', '！', '？', '；'].map((p) => head.lastIndexOf(p)))
  return end > SPOKEN_MAX_CHARS / 2 ? head.slice(0, end + 1) : head
}

export async function spokenAnswer(v: Voice, question: string): Promise<Buffer> {
  return speak(v, spokenText(await answerText(v.answerer, question)))
}

/** A spoken question: checked, transcribed and answered in speech. */
export async function answerRecording(v: Voice, body: Buffer): Promise<Buffer> {
  const wave = checkWave(body, { minSeconds: 0.25, maxSeconds: v.config.SPEECH_RECORD_MAX_SECONDS })
  if (!wave.ok) throw new Refusal(wave.reason)
  if (!v.recognizer) return speak(v, SPOKEN.notAvailable)
  let question: string
  try {
    question = await v.recognizer.transcribe(encodePcm16Wav(floatToPcm16(wave.samples), RECORD_RATE))
  } catch (err) {
    v.log.warn({ err }, 'speech recognition failed')
    return speak(v, SPOKEN.recognitionFailed)
  }
  if (!question) return speak(v, SPOKEN.notHeard)
  return spokenAnswer(v, question)
}

/** One piece of the chunked answer; a piece holds no marker or blank line of its own. */
export const dataPiece = (text: string) => `data:${text.replace(/data:/gi, 'data：').replace(/\n{2,}/g, '\n')}\n\n`
