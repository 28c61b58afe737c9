/*
 * Serves the assistant's voice endpoints: guidance and answers as MP3, an answer as streamed text,
 * and a spoken question answered in speech. Registration builds one shared set of engines, cache
 * and counters, which the handlers pass to the service functions. Each handler identifies the
 * member, checks the input's form, then charges the speech allowance before any costly work.
 */
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { Refusal } from '../../http/errors.js'
import { requireMember } from '../../http/session.js'
import { questionBase } from '../../integrations/answerer/base.js'
import { createAnswerer } from '../../integrations/answerer/index.js'
import { createRecognizer } from '../../integrations/asr/index.js'
import { SpeechCache } from '../../integrations/tts/cache.js'
import { createEspeak } from '../../integrations/tts/espeak.js'
import { Id } from '../circles/inputs.js'
import { answerRecording, chargeSpeech, dataPiece, guidanceFor, speak, SPEECH_TYPE, spokenAnswer, type Voice } from './voice.service.js'
import { maxWaveBytes } from './wave.js'

const GuidanceBody = z.object({ askEnum: z.string().trim().min(1).max(40), userId: Id.optional() })
const AskQuery = z.object({ ask: z.string().trim().min(1, '请输入问题').max(200, '问题太长了，请精简到两百字以内') })

const MB = 1024 * 1024
const MODEL_TIMEOUT_MS = 30_000

const sendSpeech = (reply: FastifyReply, audio: Buffer) => reply.type(SPEECH_TYPE).header('cache-control', 'no-store').send(audio)

export const voiceRoutes: FastifyPluginAsync = async (app) => {
  const c = app.config
  // One object serves all requests of this plugin instance; sharing `inflight` is what lets
  // simultaneous requests for the same text wait on a single synthesis.
  const v: Voice = {
    db: app.db,
    config: c,
    tts: createEspeak(),
    cache: new SpeechCache({
      dir: path.join(c.dataDir, 'speech'),
      memoryBytes: c.SPEECH_CACHE_MB * MB,
      diskBytes: c.SPEECH_DISK_CACHE_MB * MB,
      ext: 'mp3',
    }),
    answerer: createAnswerer({
      base: questionBase(c),
      chat: c.ANSWER_API_URL ? { url: c.ANSWER_API_URL, key: c.ANSWER_API_KEY, model: c.ANSWER_MODEL, timeoutMs: MODEL_TIMEOUT_MS } : undefined,
      log: app.log,
    }),
    recognizer: c.ASR_API_URL
      ? createRecognizer({ url: c.ASR_API_URL, key: c.ASR_API_KEY, model: c.ASR_MODEL, timeoutMs: MODEL_TIMEOUT_MS })
      : null,
    log: app.log,
    throttle: app.throttle,
    inflight: new Map(),
  }
  app.addHook('onClose', () => v.tts.close())

  // Header plus four bytes per sample: a 60-second limit would give 44 + 60 × 16000 × 4 = 3840044
  // bytes.
  const recordLimit = maxWaveBytes(c.SPEECH_RECORD_MAX_SECONDS)
  // the spoken question arrives as raw bytes; only this module reads them
  app.addContentTypeParser(['application/octet-stream', 'audio/wav'], { parseAs: 'buffer', bodyLimit: recordLimit }, (_req, body, done) =>
    done(null, body),
  )

  app.post('/service/playWav', { bodyLimit: 1024 }, async (req, reply) => {
    const m = requireMember(req)
    const body = parse(GuidanceBody, req.body)
    // Charged after parsing, so a malformed body costs nothing, while a kind without guidance
    // still counts.
    await chargeSpeech(v, m.userId)
    const text = await guidanceFor(v, m.userId, body)
    // JSON is the assistant's sign that there is nothing to say
    if (!text) return ok()
    return sendSpeech(reply, await speak(v, text))
  })

  app.get('/service/askToAudio', async (req, reply) => {
    const m = requireMember(req)
    const { ask } = parse(AskQuery, req.query)
    await chargeSpeech(v, m.userId)
    return sendSpeech(reply, await spokenAnswer(v, ask))
  })

  app.get('/service/ask', async (req, reply) => {
    const m = requireMember(req)
    const { ask } = parse(AskQuery, req.query)
    await chargeSpeech(v, m.userId)
    const pieces = v.answerer.answer(ask)
    // Pieces are framed as they are pulled, so the reply starts before the answer is complete; an
    // error midway can no longer change the status.
    async function* chunks() {
      for await (const piece of pieces) yield dataPiece(piece)
    }
    // The `x-accel-buffering` header tells an nginx proxy to pass pieces on without collecting
    // them.
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(Readable.from(chunks()))
  })

  app.post('/service/record', { bodyLimit: recordLimit }, async (req, reply) => {
    const m = requireMember(req)
    // A JSON body reaches here parsed, not as a Buffer, and is refused uncharged. The WAVE header
    // is checked only after the charge, so a bad recording still counts.
    if (!Buffer.isBuffer(req.body)) throw new Refusal('请上传录音文件')
    await chargeSpeech(v, m.userId)
    return sendSpeech(reply, await answerRecording(v, req.body))
  })
}
