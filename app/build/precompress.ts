// Writes a brotli and a gzip copy beside every compressible file of the build,
// so the server can hand phones the small form without compressing per request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|onnx|txt|map)$/
const MIN_BYTES = 1024
const LARGE_BYTES = 1024 * 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/** Compressed copies of one file; a copy that saves less than a tenth is not worth a lookup. */
export function precompressFile(file: string): string[] {
  const raw = fs.readFileSync(file)
  if (raw.length < MIN_BYTES) return []
  // the largest quality is slow on megabytes (the speech model): a lower one is nearly as small
  const quality = raw.length > LARGE_BYTES ? 6 : zlib.constants.BROTLI_MAX_QUALITY
  const copies: [string, Buffer][] = [
    [`${file}.br`, zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
    [`${file}.gz`, zlib.gzipSync(raw, { level: 9 })],
  ]
  const written: string[] = []
  for (const [name, data] of copies) {
    if (data.length > raw.length * 0.9) continue
    fs.writeFileSync(name, data)
    written.push(name)
  }
  return written
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'qinglan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) if (COMPRESSIBLE.test(file)) precompressFile(file)
    },
  }
}
