import { describe, expect, it, vi } from 'vitest'
import { vadAssets } from './vad-assets'
import { VAD_ASSET_PATH, vadOptions } from './vad'

type Middleware = (req: { url?: string }, res: { setHeader: (k: string, v: string) => void; end: (b: Buffer) => void }, next: () => void) => void

function middleware(): Middleware {
  let mw: Middleware | undefined
  // The mount path is ignored here, so test URLs are written as they look after `/vad` is
  // stripped.
  const server = { middlewares: { use: (_path: string, fn: Middleware) => (mw = fn) } }
  ;(vadAssets().configureServer as (s: unknown) => void)(server)
  return mw!
}

describe('voice detector assets', () => {
  it('emits the model, worklet and runtime under the path the detector loads from', () => {
    const emitted: { fileName: string; source: Buffer }[] = []
    ;(vadAssets().generateBundle as (this: unknown) => void).call({ emitFile: (f: never) => emitted.push(f) })
    expect(emitted.map((f) => f.fileName).sort()).toEqual([
      'vad/ort-wasm-simd-threaded.mjs',
      'vad/ort-wasm-simd-threaded.wasm',
      'vad/silero_vad_legacy.onnx',
      'vad/vad.worklet.bundle.min.js',
    ])
    // The size floor catches an empty or stub file emitted under a correct name.
    for (const f of emitted) expect(f.source.length).toBeGreaterThan(1000)
    expect(VAD_ASSET_PATH).toBe('/vad/')
    expect(vadOptions.baseAssetPath).toBe('/vad/')
  })

  // A query is cut off before lookup, so `?v=1` still matches. `/constructor` must fall through
  // although plain objects inherit that key.
  it.each([
    ['/silero_vad_legacy.onnx', true],
    ['/ort-wasm-simd-threaded.wasm?v=1', true],
    ['/../package.json', false],
    ['/constructor', false],
    ['/other.js', false],
  ])('the dev server answers %s: %s', (url, served) => {
    const next = vi.fn()
    const end = vi.fn()
    middleware()({ url }, { setHeader: () => undefined, end }, next)
    expect(end).toHaveBeenCalledTimes(served ? 1 : 0)
    expect(next).toHaveBeenCalledTimes(served ? 0 : 1)
  })
})
