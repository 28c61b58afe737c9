/*
 * Exercises SpeechCache and cacheKey against real folders under the system temp directory. Each
 * cache case takes a fresh folder from tempDir, which also registers it in dirs so that the hook
 * after each test can delete it. Entries of 100 bytes set against bounds of 250 let two fit and
 * force the third out, and what was dropped is then seen from the folder listing, or by deleting
 * files and asking the cache again.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cacheKey, SpeechCache } from '../src/integrations/tts/cache.js'

const dirs: string[] = []
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-cache-'))
  dirs.push(d)
  return d
}
// splice(0) empties dirs while handing over its entries, so the next test starts with an empty
// list.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

const bytes = (n: number, fill: number) => Buffer.alloc(n, fill)
const files = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.mp3')).sort()

describe('the speech cache', () => {
  it('keys by voice and text', () => {
    expect(cacheKey('v1', '你好')).toBe(cacheKey('v1', '你好'))
    expect(cacheKey('v1', '你好')).not.toBe(cacheKey('v2', '你好'))
    expect(cacheKey('v1', '你好')).not.toBe(cacheKey('v1', '您好'))
  })

  it('answers from disk after a restart, and from memory when the file is gone', async () => {
    const dir = tempDir()
    const first = new SpeechCache({ dir, memoryBytes: 1000, diskBytes: 1000, ext: 'mp3' })
    await first.put('a', bytes(100, 1))
    const restarted = new SpeechCache({ dir, memoryBytes: 1000, diskBytes: 1000, ext: 'mp3' })
    expect((await restarted.get('a'))?.equals(bytes(100, 1))).toBe(true)
    // The get above read the file into the restarted instance, so with the file deleted only
    // memory can answer.
    fs.rmSync(path.join(dir, 'a.mp3'))
    expect((await restarted.get('a'))?.equals(bytes(100, 1))).toBe(true)
    expect(await restarted.get('b')).toBeUndefined()
  })

  it('keeps memory within its bound, dropping the least recently used', async () => {
    const dir = tempDir()
    const cache = new SpeechCache({ dir, memoryBytes: 250, diskBytes: 10_000, ext: 'mp3' })
    await cache.put('a', bytes(100, 1))
    await cache.put('b', bytes(100, 2))
    // Reading a leaves b the least recently used. Adding c would make 300 bytes against 250, so b
    // goes and a and c remain at 200.
    await cache.get('a')
    await cache.put('c', bytes(100, 3))
    // b was dropped from memory: with its file gone it is gone
    for (const k of ['a', 'b', 'c']) fs.rmSync(path.join(dir, `${k}.mp3`))
    expect((await cache.get('a'))?.equals(bytes(100, 1))).toBe(true)
    expect(await cache.get('b')).toBeUndefined()
    expect((await cache.get('c'))?.equals(bytes(100, 3))).toBe(true)
  })

  it('keeps the folder within its bound, dropping the oldest files, also those of an earlier run', async () => {
    const dir = tempDir()
    const earlier = new SpeechCache({ dir, memoryBytes: 0, diskBytes: 10_000, ext: 'mp3' })
    await earlier.put('old', bytes(100, 9))
    const past = new Date(Date.now() - 60_000)
    // Backdating by a minute makes this the oldest file without depending on how finely the file
    // system stamps times.
    fs.utimesSync(path.join(dir, 'old.mp3'), past, past)
    const cache = new SpeechCache({ dir, memoryBytes: 0, diskBytes: 250, ext: 'mp3' })
    await cache.put('a', bytes(100, 1))
    expect(files(dir)).toEqual(['a.mp3', 'old.mp3'])
    await cache.put('b', bytes(100, 2))
    expect(files(dir)).toEqual(['a.mp3', 'b.mp3'])
    await cache.put('c', bytes(100, 3))
    expect(files(dir)).toEqual(['b.mp3', 'c.mp3'])
  })

  it('removes the files of an earlier format, and leaves another instance\'s file being written', async () => {
    const dir = tempDir()
    // At 5000 bytes this file alone would exceed the bound of 250.
    fs.writeFileSync(path.join(dir, 'old.wav'), bytes(5000, 1))
    fs.writeFileSync(path.join(dir, '.a.123.tmp'), bytes(10, 1))
    const cache = new SpeechCache({ dir, memoryBytes: 0, diskBytes: 250, ext: 'mp3' })
    await cache.put('a', bytes(100, 1))
    await cache.put('b', bytes(100, 2))
    expect(fs.readdirSync(dir).sort()).toEqual(['.a.123.tmp', 'a.mp3', 'b.mp3'])
  })
})
