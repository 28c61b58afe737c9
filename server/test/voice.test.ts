/*
 * Sends injected HTTP requests to the voice routes, covering guidance clips, typed questions and
 * uploaded recordings, and checks what comes back. Where the sound itself matters, the MP3 is
 * decoded again and judged by length and loudness, not by words; refusals are judged by the JSON
 * code and message. Each describe block opens its own app in beforeAll and closes it in afterAll,
 * so tests within a block share one database and its members. The questions block starts fake
 * speech endpoints before the app, because the app takes its env from them, and its tests steer
 * the fake through its mutable state.
 */
import fs from 'node:fs'
import path from 'node:path'
import { MPEGDecoder } from 'mpg123-decoder'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { questionBase } from '../src/integrations/answerer/base.js'
import { createEspeak } from '../src/integrations/tts/espeak.js'
import { encodePcm16Wav } from '../src/lib/wav.js'
import { GUIDANCE_KINDS, guidanceText } from '../src/modules/voice/guidance.js'
import { guidanceFor, SPOKEN, type Voice } from '../src/modules/voice/voice.service.js'
import { startFakeSpeechEndpoints } from './fakes/speech.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'
import { floatWave, tone } from './wave-fixtures.js'

/**
 * Without a match, match() returns null, hence the fallback to 0. Latin letters, digits and
 * punctuation are not counted: "VIP会员" gives 2.
 */
const hanCount = (text: string) => text.match(/[\u4e00-\u9fff]/g)?.length ?? 0

const SPEECH = 'audio/mpeg'

/** What a listener would notice, decoded as a player would: how long it lasts and how loud it is. */
async function listen(bytes: Buffer) {
  // The decoder runs on WebAssembly, so it must be ready before decode() and freed by hand
  // afterwards, even when the check below throws.
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    const out = decoder.decode(new Uint8Array(bytes))
    // Decoding problems arrive in the errors list, so they are turned into a failure here.
    // Refusing zero samples also keeps the divisions below from dividing by zero.
    if (out.errors.length || !out.samplesDecoded) throw new Error(`not playable MP3: ${out.errors.map((e) => e.message).join('; ')}`)
    const mono = out.channelData[0]
    // Sum of squares for the root mean square. A constant sample of 0.5 becomes 16384 on the
    // 16-bit scale, and so would the rms.
    let sum = 0
    // on the 16-bit scale of the engine's own samples
    for (const s of mono) sum += (s * 32768) ** 2
    return { sampleRate: out.sampleRate, seconds: out.samplesDecoded / out.sampleRate, rms: Math.sqrt(sum / out.samplesDecoded) }
  } finally {
    decoder.free()
  }
}

/** Mandarin speech lasts roughly 0.1 – 0.5 s per character, pauses included. */
async function expectSpoken(bytes: Buffer, text: string) {
  // The words are not recognised, so a wrong text of similar length would pass. For a text of 20
  // Chinese characters the clip must last more than 2 s and less than 11 s; the extra second
  // leaves short texts room for silence at the ends.
  const heard = await listen(bytes)
  const chars = hanCount(text)
  expect(heard.sampleRate).toBeGreaterThanOrEqual(16000)
  // 800 is about 2.4 % of the 16-bit full scale of 32768, enough to tell speech from a silent or
  // nearly silent clip.
  expect(heard.rms).toBeGreaterThan(800)
  expect(heard.seconds).toBeGreaterThan(chars * 0.1)
  expect(heard.seconds).toBeLessThan(chars * 0.5 + 1)
}

/**
 * Sends a request as the given member, by POST unless told otherwise. Extra headers are spread
 * after the cookie, so a caller that passes its own cookie header replaces the member's.
 */
const audio = (t: TestApp, m: Member, url: string, o: { method?: 'GET' | 'POST'; payload?: unknown; query?: Record<string, string>; headers?: Record<string, string> }) =>
  t.app.inject({ method: o.method ?? 'POST', url, payload: o.payload as never, query: o.query, headers: { cookie: m.cookie, ...o.headers } })

/**
 * The profile and draft columns take JSON text, not objects.
 */
const profile = (p: Record<string, unknown>) => JSON.stringify(p)

describe('spoken guidance', () => {
  let t: TestApp
  let viewer: Member
  let shown: Member
  beforeAll(async () => {
    t = await createTestApp()
    viewer = await addMember(t)
    shown = await addMember(t, {
      profile: profile({ nativePlace: '浙江省/杭州市', workPlace: '上海市/市辖区', career: '产品经理', education: '硕士', height: 165 }),
    })
    // The draft names another career than the published profile, so a test can tell which of the
    // two was read. The sex set here is what the expectations of 女士 and 她 further down depend on.
    await t.db.updateTable('users').set({ sex: '女', birthday: '1996-05-01', draft: profile({ career: '律师' }) }).where('user_id', '=', shown.userId).execute()
  })
  afterAll(() => t.close())

  // Runs over the exported list, so a kind added there is tested without touching this file. It
  // must then have a text to speak, or this test fails.
  it.each(GUIDANCE_KINDS)('"%s" is spoken as MP3 of plausible length', async (kind) => {
    const res = await audio(t, viewer, '/api/service/playWav', { payload: { askEnum: kind, userId: shown.userId } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(SPEECH)
    // Works out the expected text with the same viewer and member as the request, so the clip is
    // measured against the sentence it should contain. The cast hides that just db and config are
    // supplied: if guidanceFor starts to read another field of Voice, it will be undefined in
    // these tests.
    const text = await guidanceFor({ db: t.db, config: t.config } as Voice, viewer.userId, { askEnum: kind, userId: shown.userId })
    await expectSpoken(res.rawPayload, text!)
  })

  it('sends at most an eighth of the bytes of the WAVE the engine made, as long and as loud', async () => {
    // A second engine, separate from the one in the app, gives the uncompressed samples to compare
    // with. It has to be closed here because t.close() knows nothing of it.
    const tts = createEspeak()
    try {
      for (const kind of ['showCircle', 'noneMatch', 'showUser'] as const) {
        const text = (await guidanceFor({ db: t.db, config: t.config } as Voice, viewer.userId, { askEnum: kind, userId: shown.userId }))!
        const made = await tts.speak(text)
        const wav = encodePcm16Wav(made.samples, made.sampleRate)
        const res = await audio(t, viewer, '/api/service/playWav', { payload: { askEnum: kind, userId: shown.userId } })
        // Comparing eight times the MP3 size avoids a fraction: a WAVE of 160000 bytes allows an
        // MP3 of up to 20000. The second argument names the kind when the check fails.
        expect(res.rawPayload.length * 8, kind).toBeLessThanOrEqual(wav.length)
        const heard = await listen(res.rawPayload)
        expect(heard.sampleRate).toBe(made.sampleRate)
        // the encoder adds at most a frame or two of padding
        expect(Math.abs(heard.seconds - made.samples.length / made.sampleRate)).toBeLessThan(0.15)
        // The engine's samples are already on the 16-bit scale, so they are not multiplied by
        // 32768 as the decoded floats are in listen(). The ratio of the two loudness values may
        // then range from 0.7 to 1.3.
        let sum = 0
        for (const x of made.samples) sum += x * x
        const rms = Math.sqrt(sum / made.samples.length)
        expect(heard.rms / rms).toBeGreaterThan(0.7)
        expect(heard.rms / rms).toBeLessThan(1.3)
      }
    } finally {
      await tts.close()
    }
  })

  it('tells about the member in view from the published profile only', async () => {
    const text = await guidanceFor({ db: t.db, config: t.config } as Voice, viewer.userId, { askEnum: 'showUser', userId: shown.userId })
    expect(text).toContain('女士')
    // The province is left out of the spoken place: 浙江省/杭州市 is expected as 杭州, without 省 or 市.
    expect(text).toContain('来自杭州')
    // For 上海市/市辖区 the second part names no city, so the first part has to be spoken instead.
    expect(text).toContain('在上海工作')
    expect(text).toContain('产品经理')
    // The stored number 165 must be written out in Chinese words; the digits would not satisfy
    // this check.
    expect(text).toContain('一百六十五厘米')
    // the waiting draft is not public yet
    expect(text).not.toContain('律师')
    const liked = await guidanceFor({ db: t.db, config: t.config } as Voice, viewer.userId, { askEnum: 'likeUser', userId: shown.userId })
    expect(liked).toContain('告诉她')
  })

  it('says nothing about a member the viewer blocked or who is leaving', async () => {
    const blocked = await addMember(t, { profile: profile({ nativePlace: '四川省/成都市' }) })
    // The viewer is the one who blocks here; the opposite direction is not covered by this test.
    await t.db.insertInto('blocks').values({ user_id: viewer.userId, blocked_user_id: blocked.userId, created_at: Date.now() } as never).execute()
    const leaving = await addMember(t, { profile: profile({ nativePlace: '湖北省/武汉市' }) })
    await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', leaving.userId).execute()
    // The text made without any member. Blocked, leaving and unknown members must give exactly
    // this sentence, so a listener cannot tell the three cases apart or learn that such a member
    // exists.
    const generic = guidanceText('showUser', { matchCron: t.config.MATCH_CRON })
    for (const other of [blocked, leaving, { userId: 'no-such-member' }]) {
      expect(await guidanceFor({ db: t.db, config: t.config } as Voice, viewer.userId, { askEnum: 'showUser', userId: other.userId })).toBe(generic)
    }
  })

  it('answers the same bytes from the cache, kept under DATA_DIR', async () => {
    const first = await audio(t, viewer, '/api/service/playWav', { payload: { askEnum: 'showPartner' } })
    const again = await audio(t, viewer, '/api/service/playWav', { payload: { askEnum: 'showPartner' } })
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    // File names are not assumed beyond the .mp3 ending, because other clips may lie in the same
    // directory. The stored clip is found by comparing contents with the first answer.
    const stored = fs.readdirSync(path.join(t.config.dataDir, 'speech')).filter((f) => f.endsWith('.mp3'))
    expect(stored.some((f) => fs.readFileSync(path.join(t.config.dataDir, 'speech', f)).equals(first.rawPayload))).toBe(true)
  })

  it.each(['sendMessage', 'needVIP', 'unknownKind'])('"%s" has nothing to say: JSON, no audio', async (kind) => {
    const res = await audio(t, viewer, '/api/service/playWav', { payload: { askEnum: kind } })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // toEqual allows no further fields, so the answer must carry neither data nor a message. An
    // unknown kind is treated like a known one that is silent, whereas a missing kind is refused
    // with 400 in the next test.
    expect(res.json()).toEqual({ code: 200 })
  })

  it('refuses a request without a kind, and anyone not signed in', async () => {
    expect((await audio(t, viewer, '/api/service/playWav', { payload: {} })).json()).toMatchObject({ code: 400 })
    const stranger = { userId: '', cookie: '' }
    for (const [method, url] of [
      ['POST', '/api/service/playWav'],
      ['GET', '/api/service/ask?ask=你好'],
      ['GET', '/api/service/askToAudio?ask=你好'],
      ['POST', '/api/service/record'],
    ] as const) {
      // The record route gets a JSON body here instead of a WAVE and still has to answer 401, so
      // the sign-in check must win over any complaint about the body. The code is read from the
      // JSON, and the url labels a failure.
      const res = await audio(t, stranger, url, { method, payload: method === 'POST' ? { askEnum: 'showCircle' } : undefined })
      expect(res.json(), url).toMatchObject({ code: 401 })
    }
  })
})

describe('spoken questions without recognition', () => {
  let t: TestApp
  let m: Member
  beforeAll(async () => {
    // No env is passed, unlike in the questions block below, so this app has no recognition
    // endpoint to send a recording to.
    t = await createTestApp()
    m = await addMember(t)
  })
  afterAll(() => t.close())

  // Posts raw bytes under a binary content type, so the body reaches the route as a file and not
  // as JSON.
  const record = (body: Buffer, contentType = 'application/octet-stream') =>
    audio(t, m, '/api/service/record', { payload: body, headers: { 'content-type': contentType } })

  it('answers in speech that spoken questions are not available yet', async () => {
    const res = await record(floatWave(tone(1.2)))
    expect(res.headers['content-type']).toBe(SPEECH)
    await expectSpoken(res.rawPayload, SPOKEN.notAvailable)
  })

  // Built while the tests are being collected and not in beforeAll, because the it.each table
  // below needs it before any hook has run.
  const good = floatWave(tone(1))
  // Applies one change to a fresh copy, so good stays intact for the other rows and for the
  // truncation test. The offset is handed back just to fill %i in the test title; it does not
  // decide where write() writes.
  const spoil = (at: number, write: (b: Buffer) => void) => {
    const b = Buffer.from(good)
    write(b)
    return [at, b] as const
  }
  // Offsets follow the 44-byte WAVE header, with the samples behind it. The last two rows give 44
  // as the start of the samples but write at 100 and 200, which are whole 4-byte samples: (100 -
  // 44) / 4 = 14 and (200 - 44) / 4 = 39. A bad value deep in the data must therefore be found
  // too, not just one at the front.
  it.each([
    ['not RIFF', ...spoil(0, (b) => b.write('RIFX', 0, 'latin1'))],
    ['RIFF size wrong', ...spoil(4, (b) => b.writeUInt32LE(1234, 4))],
    ['PCM instead of float', ...spoil(20, (b) => b.writeUInt16LE(1, 20))],
    ['two channels', ...spoil(22, (b) => b.writeUInt16LE(2, 22))],
    ['44100 per second', ...spoil(24, (b) => b.writeUInt32LE(44100, 24))],
    ['byte rate wrong', ...spoil(28, (b) => b.writeUInt32LE(32000, 28))],
    ['block align wrong', ...spoil(32, (b) => b.writeUInt16LE(2, 32))],
    ['16 bits', ...spoil(34, (b) => b.writeUInt16LE(16, 34))],
    ['data size wrong', ...spoil(40, (b) => b.writeUInt32LE(8, 40))],
    ['a sample that is not a number', ...spoil(44, (b) => b.writeFloatLE(Number.NaN, 100))],
    ['an infinite sample', ...spoil(44, (b) => b.writeFloatLE(Number.POSITIVE_INFINITY, 200))],
  ])('refuses a WAVE with %s (byte %i)', async (_name, _at, body) => {
    const res = await record(body as Buffer)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const answer = res.json()
    expect(answer.code).toBe(400)
    // The message must contain Chinese text that can be shown to a member, so a bare English error
    // would fail.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('takes a recording whose samples overshoot ±1 a little, as a microphone gives them', async () => {
    // Values beyond ±1 are no ground for refusal, unlike the NaN and infinity in the table above.
    // The factor 4 brings any peak over 0.25 past the limit, so the tone fixture must not become
    // quieter than that.
    const loud = tone(1).map((s) => s * 4)
    const res = await record(floatWave(loud))
    expect(res.headers['content-type']).toBe(SPEECH)
  })

  it('refuses a truncated file, a silence too short and a recording too long', async () => {
    // 30 bytes end in the middle of the 44-byte header, so header fields such as the data size at
    // byte 40 are missing and must not be read.
    expect((await record(good.subarray(0, 30))).json()).toMatchObject({ code: 400, msg: '录音文件不完整' })
    expect((await record(floatWave(tone(0.1)))).json()).toMatchObject({ code: 400, msg: '录音太短了，请再说一遍' })
    // 31 s has to be over the limit; the exact limit is not pinned here.
    const long = await record(floatWave(tone(31)))
    expect(long.json()).toMatchObject({ code: 400 })
    expect(long.headers['content-type']).toMatch(/^application\/json/)
  })
})

describe('questions', () => {
  let t: TestApp
  let m: Member
  let fake: Awaited<ReturnType<typeof startFakeSpeechEndpoints>>
  beforeAll(async () => {
    fake = await startFakeSpeechEndpoints()
    t = await createTestApp({ env: fake.env })
    m = await addMember(t)
  })
  afterAll(async () => {
    // The app goes first, so it is never left running against endpoints that have already stopped.
    await t.close()
    await fake.close()
  })

  // Hands back the raw body, because a streamed answer is plain text while a refusal is JSON that
  // the caller parses itself.
  const ask = async (q: string) => {
    const res = await audio(t, m, '/api/service/ask', { method: 'GET', query: { ask: q } })
    return { type: res.headers['content-type'], body: res.body }
  }
  // A function and not a constant, since t is assigned in beforeAll. The base is built from the
  // app's config, so the expected answers follow its settings.
  const base = () => questionBase(t.config)
  const answerOf = (topic: string) => base().find((e) => e.topic === topic)!.answer
  /** the client's reading of the chunked answer */
  const read = (text: string) => text.split('data:').filter(Boolean).map((p) => p.replace('\n\n', '')).join('')

  it('answers a question of the base in "data:" pieces, without asking the model', async () => {
    // The fake keeps requests from earlier tests, so the count is compared with its value before
    // the question and not with zero.
    const before = fake.sent('/v1/chat/completions').length
    const res = await ask('请问开通会员要多少钱？')
    expect(res.type).toMatch(/^text\/plain/)
    expect(res.body.startsWith('data:')).toBe(true)
    // A body that starts with "data:" splits into an empty first element, so more than 2 elements
    // means at least two pieces.
    expect(res.body.split('data:').length).toBeGreaterThan(2)
    expect(read(res.body)).toBe(answerOf('membership'))
    expect(fake.sent('/v1/chat/completions').length).toBe(before)
  })

  it('streams a question outside the base from the model, with the key', async () => {
    const res = await ask('今天天气怎么样')
    // Comparing the whole body pins the framing as well: three pieces, each with its own "data:"
    // prefix and a blank line behind it. The client's reading joins them to 今天天气晴朗，适合出门约会。
    expect(res.body).toBe('data:今天\n\ndata:天气\n\ndata:晴朗，适合出门约会。\n\n')
    const sent = fake.sent('/v1/chat/completions').at(-1)!
    expect(sent.authorization).toBe('Bearer sk-test-chat')
    const body = JSON.parse(sent.body.toString())
    expect(body.stream).toBe(true)
    // The question has to be the last message; whatever is sent before it is left open.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '今天天气怎么样' })
  })

  it('falls back to what the assistant can help with when the model fails', async () => {
    fake.state.chatStatus = 503
    try {
      expect(read((await ask('推荐一部电影')).body)).toContain('我可以为你介绍会员服务')
    } finally {
      // The fake is shared by the block, and a later test needs the model to answer again, so the
      // status is restored even when the expectation fails.
      fake.state.chatStatus = 200
    }
  })

  it('transcribes a spoken question and answers it in speech', async () => {
    // The fake returns this text whatever the audio holds, so a plain tone can stand for a spoken
    // question.
    fake.state.transcript = '怎么联系客服'
    const res = await audio(t, m, '/api/service/record', { payload: floatWave(tone(1.5)), headers: { 'content-type': 'application/octet-stream' } })
    expect(res.headers['content-type']).toBe(SPEECH)
    await expectSpoken(res.rawPayload, answerOf('contact'))
    const sent = fake.sent('/v1/audio/transcriptions').at(-1)!
    expect(sent.authorization).toBe('Bearer sk-test-asr')
    expect(sent.contentType).toMatch(/^multipart\/form-data/)
    // the recording travels as a 16-bit WAVE of 1.5 s
    const at = sent.body.indexOf('RIFF')
    // The WAVE sits inside a multipart body behind the part headers, so its start is searched for
    // and the header offsets below are counted from there.
    expect(at).toBeGreaterThan(0)
    expect(sent.body.readUInt16LE(at + 34)).toBe(16)
    // 1.5 s × 16000 samples × 2 bytes = 48000 bytes of sample data. A recording passed on as
    // 4-byte floats would not match.
    expect(sent.body.readUInt32LE(at + 40)).toBe(1.5 * 16000 * 2)
  })

  it('answers a spoken question outside the base with the model in speech', async () => {
    fake.state.transcript = '今天天气怎么样'
    const res = await audio(t, m, '/api/service/record', { payload: floatWave(tone(1)), headers: { 'content-type': 'application/octet-stream' } })
    // The fake's pieces joined together are the expected text, so the clip must hold the whole
    // answer and not just its first piece.
    await expectSpoken(res.rawPayload, fake.state.chatPieces.join(''))
  })

  it('asks again when the recording held no words', async () => {
    fake.state.transcript = ''
    const res = await audio(t, m, '/api/service/record', { payload: floatWave(tone(1)), headers: { 'content-type': 'application/octet-stream' } })
    await expectSpoken(res.rawPayload, SPOKEN.notHeard)
  })

  it('speaks a typed question\'s answer', async () => {
    const res = await audio(t, m, '/api/service/askToAudio', { method: 'GET', query: { ask: '什么时候匹配' } })
    expect(res.headers['content-type']).toBe(SPEECH)
    await expectSpoken(res.rawPayload, answerOf('matching'))
  })

  it('refuses an empty or overlong question', async () => {
    // Blanks alone count as no question, with the same message.
    expect(JSON.parse((await ask('   ')).body)).toMatchObject({ code: 400, msg: '请输入问题' })
    expect(JSON.parse((await ask('问'.repeat(201))).body)).toMatchObject({ code: 400 })
  })
})

describe.each(backends)('speech allowance per member (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // A small allowance keeps the test short: three requests pass and the fourth is refused.
    t = await createTestApp({ dialect, env: { SPEECH_RATE_LIMIT: '3' } })
  })
  afterAll(() => t.close())

  it('refuses the request past the allowance, for that member only', async () => {
    const a = await addMember(t)
    const b = await addMember(t)
    // This kind yields JSON and no audio, yet it uses up the allowance, so requests are counted
    // and not clips.
    const play = (m: Member) => audio(t, m, '/api/service/playWav', { payload: { askEnum: 'sendMessage' } })
    for (let i = 0; i < 3; i++) expect((await play(a)).statusCode).toBe(200)
    // The fourth request goes to another route on purpose: the allowance is shared between playWav
    // and ask, not kept per route.
    const refused = await audio(t, a, '/api/service/ask', { method: 'GET', query: { ask: '你好' } })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 429 })
    expect((await play(b)).statusCode).toBe(200)
  })
})
