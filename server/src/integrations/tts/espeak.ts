import { Worker } from 'node:worker_threads'

/** 16-bit mono samples, as the engine made them. */
export interface Speech {
  samples: Int16Array
  sampleRate: number
}

export interface TextToSpeech {
  /** The text spoken in Mandarin. */
  speak(text: string): Promise<Speech>
  /** Identifies voice and speed, so cached audio of another voice is not reused. */
  readonly voiceId: string
  close(): Promise<void>
}

/** The engine has more waiting than it should take on; the caller says "busy". */
export class SpeechBusy extends Error {
  constructor() {
    super('speech engine busy')
    this.name = 'SpeechBusy'
  }
}

interface Pending {
  resolve(speech: Speech): void
  reject(err: unknown): void
}

type Reply = { ready: true; sampleRate: number } | { id: number; pcm: ArrayBuffer; sampleRate: number } | { id: number; error: string }

export interface EspeakOptions {
  /** words per minute; espeak's own default is 175 */
  rate?: number
  /** synthesis requests allowed to wait at once */
  maxQueue?: number
}

/**
 * espeak-ng compiled to WebAssembly with its Mandarin voice "cmn", in a worker
 * thread so a synthesis never stalls other requests. Started on first use;
 * a worker that dies fails what it held and is started afresh next time.
 */
export function createEspeak(opts: EspeakOptions = {}): TextToSpeech {
  const rate = opts.rate ?? 165
  const maxQueue = opts.maxQueue ?? 16
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()

  function failAll(err: unknown) {
    for (const p of pending.values()) p.reject(err)
    pending.clear()
  }

  function start(): Worker {
    const w = new Worker(new URL('./espeak.worker.mjs', import.meta.url))
    w.unref()
    w.on('message', (msg: Reply) => {
      if ('ready' in msg) return
      const p = pending.get(msg.id)
      if (!p) return
      pending.delete(msg.id)
      if ('error' in msg) p.reject(new Error(`speech synthesis failed: ${msg.error}`))
      else p.resolve({ samples: new Int16Array(msg.pcm), sampleRate: msg.sampleRate })
    })
    const lost = (err: unknown) => {
      if (worker === w) worker = null
      failAll(err)
    }
    w.on('error', lost)
    w.on('exit', (code) => lost(new Error(`speech worker stopped (${code})`)))
    return w
  }

  return {
    voiceId: `espeak-ng/cmn/${rate}`,
    speak(text) {
      if (pending.size >= maxQueue) return Promise.reject(new SpeechBusy())
      worker ??= start()
      const id = nextId++
      return new Promise<Speech>((resolve, reject) => {
        pending.set(id, { resolve, reject })
        worker!.postMessage({ id, text, rate })
      })
    },
    async close() {
      const w = worker
      worker = null
      failAll(new Error('speech engine closed'))
      await w?.terminate()
    },
  }
}
