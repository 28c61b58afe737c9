import { spawn } from 'node:child_process'
import http from 'node:http'

/** One raw request, sent `copies` times at once. */
export interface Flood {
  port: number
  method: string
  path: string
  headers?: Record<string, string>
  body: string
  copies: number
  /** sent this many at a time (default all at once) … */
  batch?: number
  /** … every this many ms */
  gapMs?: number
}

/** What the flooding client saw of each answer: its status line and the start of its body, or the socket's error. */
export type FloodAnswer = { status: number; body: string } | { error: string }

// The flooding client runs in a process of its own, so the server's loop (the
// test's) is measured, not the cost of writing the bodies.
const CLIENT = `
const net = require('node:net')
let input = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (c) => (input += c))
process.stdin.on('end', () => flood(JSON.parse(input)))
function flood(f) {
  // Kept alive, as a browser would: an answer ends at its Content-Length, and every socket closes once all are in.
  const head = f.method + ' ' + f.path + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n' +
    Object.entries(f.headers).map(([k, v]) => k + ': ' + v + '\\r\\n').join('') +
    'Content-Length: ' + Buffer.byteLength(f.body) + '\\r\\n\\r\\n'
  const request = Buffer.concat([Buffer.from(head), Buffer.from(f.body)])
  const answers = []
  const sockets = []
  let connected = 0
  const finish = (answer) => {
    answers.push(answer)
    if (answers.length < f.copies) return
    for (const s of sockets) s.destroy()
    process.stdout.write(JSON.stringify(answers) + '\\n', () => process.exit(0))
  }
  for (let i = 0; i < f.copies; i++) {
    const s = net.connect(f.port, '127.0.0.1')
    let text = ''
    let done = false
    const end = (answer) => { if (!done) { done = true; finish(answer) } }
    s.setEncoding('utf8')
    s.on('connect', () => {
      if (++connected < f.copies) return
      process.stdout.write('ready\\n')
      // As many clients send them: a batch every few milliseconds, all in flight together while the server is slow.
      for (let b = 0; b * f.batch < f.copies; b++) {
        setTimeout(() => { for (const x of sockets.slice(b * f.batch, (b + 1) * f.batch)) x.write(request) }, b * f.gapMs)
      }
    })
    s.on('data', (c) => {
      text += c
      const at = text.indexOf('\\r\\n\\r\\n')
      const length = /content-length: (\\d+)/i.exec(text)
      if (at < 0 || !length || Buffer.byteLength(text.slice(at + 4)) < Number(length[1])) return
      end({ status: Number(/^HTTP\\/1\\.1 (\\d+)/.exec(text)[1]), body: text.slice(at + 4).slice(0, 400) })
    })
    s.on('error', (e) => end({ error: e.code || e.message }))
    s.on('close', () => end({ error: 'closed' }))
    sockets.push(s)
  }
}
`

// One kept-alive connection, as a member's browser holds: the probe measures the server's loop, not the accept queue.
const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })

/** A GET to the listening server; resolves with how long it took in ms, refusing anything but an envelope of 200. */
export function timedGet(port: number, path: string): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: probeAgent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const ms = performance.now() - started
          const body = Buffer.concat(chunks).toString('utf8')
          if (res.statusCode !== 200 || !body.startsWith('{"code":200')) reject(new Error(`GET ${path}: ${res.statusCode} ${body.slice(0, 100)}`))
          else resolve(ms)
        })
      })
      .on('error', reject)
  })
}

/**
 * Sends the flood from a child process and, from the moment its sockets are
 * connected until its last answer, keeps asking `probe` one request after
 * another. Gives up after `timeoutMs`.
 */
export async function whileFlooding(
  flood: Flood,
  probe: () => Promise<number>,
  timeoutMs = 60_000,
): Promise<{ answers: FloodAnswer[]; probes: number[] }> {
  await probe() // opens the probe's connection before the flood
  const child = spawn(process.execPath, ['-e', CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] })
  child.stdin.end(JSON.stringify({ headers: {}, batch: flood.copies, gapMs: 0, ...flood }))
  let out = ''
  let ready!: () => void
  const isReady = new Promise<void>((r) => (ready = r))
  const done = new Promise<FloodAnswer[]>((resolve, reject) => {
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (c: string) => {
      out += c
      if (out.startsWith('ready\n')) ready()
      const lines = out.split('\n')
      if (lines.length > 2) resolve(JSON.parse(lines[1]!) as FloodAnswer[])
    })
    child.on('exit', (code, signal) => {
      reject(new Error(`flooding client ended (${code ?? signal}) before all its answers came`))
      ready()
    })
  })
  const timer = setTimeout(() => child.kill(), timeoutMs)
  try {
    await isReady
    const state = { finished: false }
    const answers = done.finally(() => (state.finished = true))
    const probes: number[] = []
    // At least one probe, even if the flood was answered before the first one started.
    do probes.push(await probe())
    while (!state.finished)
    return { answers: await answers, probes }
  } finally {
    clearTimeout(timer)
    child.kill()
  }
}
