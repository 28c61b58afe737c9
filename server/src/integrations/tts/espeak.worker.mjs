// Runs espeak-ng (WebAssembly, Mandarin voice) off the server's main thread:
// one synthesis at a time, in the order asked. Plain JavaScript so it loads
// the same under the server, the tests and the benchmark.
import { parentPort } from 'node:worker_threads'
import createEspeak from '@echogarden/espeak-ng-emscripten'

const espeak = await createEspeak()
const engine = new espeak.eSpeakNGWorker()
engine.set_voice('cmn')
const sampleRate = engine.get_samplerate()

function synthesize(text, rate) {
  engine.set_rate(rate)
  const parts = []
  let total = 0
  // espeak hands over 16-bit samples in pieces; copy each out of wasm memory at once
  const onSamples = espeak.addFunction((ptr, length) => {
    if (length > 0) {
      const start = ptr >> 1
      parts.push(espeak.HEAP16.slice(start, start + length))
      total += length
    }
    return 0
  }, 'iiii')
  try {
    engine.synth_(text, onSamples)
  } finally {
    espeak.removeFunction(onSamples)
  }
  const pcm = new Int16Array(total)
  let at = 0
  for (const p of parts) {
    pcm.set(p, at)
    at += p.length
  }
  return pcm
}

parentPort.on('message', ({ id, text, rate }) => {
  try {
    const pcm = synthesize(text, rate)
    parentPort.postMessage({ id, pcm: pcm.buffer, sampleRate }, [pcm.buffer])
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) })
  }
})
parentPort.postMessage({ ready: true, sampleRate })
