import type { VadEvents, VadService } from './types'

/** Where the model, worklet and onnx runtime files are served from. */
export const VAD_ASSET_PATH = '/vad/'

type MicVad = { start(): Promise<void> | void; pause(): Promise<void> | void; destroy(): Promise<void> | void }

/** Settings in milliseconds; the legacy model analyses frames of 1536 samples at 16 kHz (96 ms). */
export const vadOptions = {
  model: 'legacy' as const,
  positiveSpeechThreshold: 0.8,
  negativeSpeechThreshold: 0.35,
  redemptionMs: 768,
  preSpeechPadMs: 960,
  minSpeechMs: 480,
  submitUserSpeechOnPause: false,
  baseAssetPath: VAD_ASSET_PATH,
  onnxWASMBasePath: VAD_ASSET_PATH,
}

let vad: MicVad | null = null
let pending: Promise<MicVad> | null = null
let current: VadEvents | null = null

async function create(): Promise<MicVad> {
  // the detector and its wasm runtime are large: load them on first use only
  const { MicVAD } = await import('@ricky0123/vad-web')
  return MicVAD.new({
    ...vadOptions,
    startOnLoad: false,
    onFrameProcessed: (probs) => current?.onFrame(probs.isSpeech),
    onSpeechEnd: (samples) => current?.onSpeechEnd(samples),
  })
}

export const webVad: VadService = {
  async start(events) {
    current = events
    if (!vad) {
      pending ??= create()
      try {
        vad = await pending
      } finally {
        pending = null
      }
    }
    await vad.start()
  },
  async stop() {
    // pausing drops a half-heard utterance (submitUserSpeechOnPause is off)
    await vad?.pause()
  },
}
