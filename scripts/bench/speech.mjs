// Speech figures: time to the first audio byte of a guidance text, cold (first
// synthesis of the text) and cached, against a server in its own process; and
// the synthesis speed of the engine as a real-time factor on one core.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { bin, root } from '../lib.mjs'

/**
 * Each of the six kinds is asked this many times once cached, and those timings shrink to one
 * median per kind.
 */
const CACHED_REPEATS = 40
const KINDS = ['showCircle', 'showPartner', 'showSetting', 'editProfile', 'selection', 'regedit']
const RTF_TEXTS = [
  '欢迎来到青岚，这里是你的匹配页面，每天晚上八点会为你推荐一位合适的会员。',
  '交友请注意安全：不要向对方转账或借钱，第一次见面请选在白天的公共场所，并告诉家人朋友。',
  '会员服务分为标准服务、黄金服务、钻石服务和高端定制服务。开通后可以和其他会员聊天。',
]

/**
 * Port 0 lets the system pick. The promise resolves only after the close, so the server can bind
 * the port straight away.
 */
const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

// a phone keeps its connection open between requests
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

/** Milliseconds to the first byte of the answer, and the whole answer. */
function timed(port, { method = 'GET', url, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    // Stays 0 when the answer has no body, since only a data chunk sets it.
    let first = 0
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => {
        first ||= performance.now() - started
        chunks.push(c)
      })
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks), ms: first }))
    })
    req.on('error', reject)
    // Destroying with an error raises the request's 'error' event, which is what rejects the
    // promise.
    req.setTimeout(30000, () => req.destroy(new Error('request timed out')))
    req.end(body)
  })
}

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper middle value, not an
 * average: 40 timings give index 20, the 21st smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function startServer(dataDir, port) {
  // The raised speech limit leaves room for the run's 287 playWav calls: 1 first, 6 × (1 + 40) for
  // the kinds and 40 with nothing to say.
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO: '1', LOG_LEVEL: 'warn', SPEECH_RATE_LIMIT: '100000' }
  // An inherited address would otherwise reach the server through the copied environment.
  delete env.DATABASE_URL
  delete env.REDIS_URL
  const child = spawn(bin('tsx'), ['server/src/main.ts', 'start'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const until = Date.now() + 60000
  // Refused connections and answers other than 200 both lead to another try after 200 ms, until a
  // minute has passed or the child has exited.
  for (;;) {
    try {
      const r = await timed(port, { url: '/api/files/down/static/version.json' })
      if (r.status === 200) return child
    } catch {}
    if (Date.now() > until || child.exitCode !== null) throw new Error('speech bench: the server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function signIn(port) {
  const code = Buffer.from(`member01&${process.env.DEMO_PASSWORD ?? 'qinglan2026'}`, 'utf8').toString('base64')
  const r = await timed(port, { method: 'POST', url: '/api/index/pwd/login', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) })
  // Keeps just the name=value part before the first semicolon, the form a Cookie request header
  // takes.
  const cookie = (r.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ')
  if (!cookie) throw new Error(`speech bench: login failed: ${r.body}`)
  return cookie
}

async function realTimeFactor() {
  // Must come before the imports below: they load TypeScript sources into this process.
  const { register } = await import('tsx/esm/api')
  const unregister = register()
  try {
    const { createEspeak } = await import(path.join(root, 'server/src/integrations/tts/espeak.ts'))
    const { encodeMp3 } = await import(path.join(root, 'server/src/lib/mp3.ts'))
    const { encodePcm16Wav } = await import(path.join(root, 'server/src/lib/wav.ts'))
    const tts = createEspeak()
    // One short text spoken before the clock starts keeps the engine's start out of the measured
    // time.
    await tts.speak('你好')
    let audio = 0
    const started = performance.now()
    const made = []
    for (let round = 0; round < 3; round++) {
      for (const text of RTF_TEXTS) {
        const speech = await tts.speak(text)
        // Samples over rate gives seconds: 44100 samples at 22050 Hz add 2 s.
        audio += speech.samples.length / speech.sampleRate
        // Three rounds steady the timing, but one is kept for encoding, so the size figures count
        // each text once.
        if (round === 0) made.push(speech)
      }
    }
    const compute = (performance.now() - started) / 1000
    await tts.close()
    // what goes out against what the engine made
    let mp3 = 0
    let wav = 0
    const encodeStart = performance.now()
    for (const speech of made) {
      mp3 += (await encodeMp3(speech)).length
      wav += encodePcm16Wav(speech.samples, speech.sampleRate).length
    }
    const encodeMs = performance.now() - encodeStart
    return { audio, compute, mp3, wav, encodeMs, encoded: made.reduce((a, s) => a + s.samples.length / s.sampleRate, 0) }
  } finally {
    await unregister()
  }
}

export async function run() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-speech-'))
  const port = await freePort()
  let child
  try {
    child = await startServer(dataDir, port)
    const cookie = await signIn(port)
    const play = (askEnum) =>
      timed(port, { method: 'POST', url: '/api/service/playWav', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ askEnum }) })
    // This text is not among KINDS, so it takes the engine's start on itself and leaves the texts
    // below still cold.
    const first = await play('noneMatch')
    if (first.headers['content-type'] !== 'audio/mpeg') throw new Error(`speech bench: no audio: ${first.body}`)
    const cold = []
    const cached = []
    for (const kind of KINDS) {
      // The order matters: a kind's first request is its only cold one, and the repeats after it
      // measure the cache.
      cold.push((await play(kind)).ms)
      const again = []
      for (let i = 0; i < CACHED_REPEATS; i++) again.push((await play(kind)).ms)
      cached.push(median(again))
    }
    const empty = []
    for (let i = 0; i < CACHED_REPEATS; i++) empty.push((await play('sendMessage')).ms)
    const c = median(cold)
    const h = median(cached)
    console.log('speech (guidance over loopback, server in its own process)')
    console.log(`  first guidance after start (engine starts) ${first.ms.toFixed(1).padStart(8)} ms to first audio byte`)
    console.log(`  cold guidance text, median of ${KINDS.length}          ${c.toFixed(1).padStart(8)} ms to first audio byte`)
    console.log(`  cached guidance text, median of ${KINDS.length}×${CACHED_REPEATS}      ${h.toFixed(2).padStart(8)} ms to first audio byte`)
    console.log(`  nothing to say (JSON), median of ${CACHED_REPEATS}         ${median(empty).toFixed(2).padStart(8)} ms to first byte`)
    console.log(`  cached : cold speed-up = ${(c / h).toFixed(0)}× (goal ≥ 100×)`)
    // the route's own cost (session, the member's allowance) is in both; this is what the cache saves
    const audioPart = Math.max(0.01, h - median(empty))
    // The 0.01 ms floor keeps this division finite when noise puts the cached median at or below
    // the empty one: 1.20 against 1.25 ms counts as 0.01.
    console.log(`  cached audio beyond the route's own cost ${audioPart.toFixed(2).padStart(8)} ms: ${(c / audioPart).toFixed(0)}× faster than cold`)
  } finally {
    agent.destroy()
    child?.kill('SIGTERM')
    // The data folder may go only once the server has exited. A child that never started or is
    // already gone resolves at once, as no further exit event would come.
    await new Promise((r) => (child && child.exitCode === null ? child.on('exit', r) : r()))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  // Runs after the server has stopped, so the two don't compete for the processor.
  const { audio, compute, mp3, wav, encodeMs, encoded } = await realTimeFactor()
  // Audio seconds over computing seconds, so higher is faster: 60 s made in 6 s prints 10.0.
  console.log(`  synthesis on one core: ${audio.toFixed(1)} s of audio in ${compute.toFixed(2)} s = real-time factor ${(audio / compute).toFixed(1)} (goal > 1)`)
  console.log(
    `  sent as MP3: ${mp3} bytes for ${encoded.toFixed(1)} s against ${wav} as WAVE = ${(mp3 / wav).toFixed(3)} (goal ≤ 0.125), ` +
      `encoded in ${encodeMs.toFixed(0)} ms`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
