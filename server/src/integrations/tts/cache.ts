import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

export interface SpeechCacheOptions {
  /** folder under DATA_DIR; instances sharing DATA_DIR share it */
  dir: string
  /** bytes kept in memory at most */
  memoryBytes: number
  /** bytes kept on disk at most (oldest dropped first) */
  diskBytes: number
  /** the stored format's file extension; files of another format are an earlier run's and go */
  ext: string
}

export const cacheKey = (voiceId: string, text: string) => createHash('sha256').update(`${voiceId}\n${text}`).digest('hex')

/**
 * Spoken audio by text: a bounded memory cache (least recently used dropped)
 * in front of a bounded folder. A miss on both is the caller's synthesis.
 */
export class SpeechCache {
  private readonly memory = new Map<string, Buffer>()
  private memoryUsed = 0
  /** file name → size, oldest first; read from the folder on first use */
  private diskReady: Promise<Map<string, number>> | null = null
  private diskUsed = 0

  constructor(private readonly opts: SpeechCacheOptions) {}

  async get(key: string): Promise<Buffer | undefined> {
    const hit = this.memory.get(key)
    if (hit) {
      this.memory.delete(key)
      this.memory.set(key, hit)
      return hit
    }
    try {
      const bytes = await fs.readFile(this.file(key))
      this.remember(key, bytes)
      return bytes
    } catch {
      return undefined
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    this.remember(key, bytes)
    await this.store(key, bytes)
  }

  private file(key: string) {
    return path.join(this.opts.dir, this.name(key))
  }

  private name(key: string) {
    return `${key}.${this.opts.ext}`
  }

  private remember(key: string, bytes: Buffer) {
    if (bytes.length > this.opts.memoryBytes) return
    const old = this.memory.get(key)
    if (old) {
      this.memory.delete(key)
      this.memoryUsed -= old.length
    }
    this.memory.set(key, bytes)
    this.memoryUsed += bytes.length
    for (const [k, b] of this.memory) {
      if (this.memoryUsed <= this.opts.memoryBytes) break
      this.memory.delete(k)
      this.memoryUsed -= b.length
    }
  }

  private index(): Promise<Map<string, number>> {
    this.diskReady ??= this.readIndex()
    return this.diskReady
  }

  private async readIndex(): Promise<Map<string, number>> {
    await fs.mkdir(this.opts.dir, { recursive: true })
    const all = await fs.readdir(this.opts.dir)
    // another instance's file being written starts with a dot
    const stale = all.filter((n) => !n.startsWith('.') && !n.endsWith(`.${this.opts.ext}`))
    await Promise.all(stale.map((n) => fs.rm(path.join(this.opts.dir, n), { force: true })))
    const names = all.filter((n) => n.endsWith(`.${this.opts.ext}`))
    const stats = await Promise.all(
      names.map(async (n) => ({ n, s: await fs.stat(path.join(this.opts.dir, n)).catch(() => null) })),
    )
    const found = stats.filter((x) => x.s).sort((a, b) => a.s!.mtimeMs - b.s!.mtimeMs)
    this.diskUsed = found.reduce((sum, x) => sum + x.s!.size, 0)
    return new Map(found.map((x) => [x.n, x.s!.size]))
  }

  private async store(key: string, bytes: Buffer) {
    if (bytes.length > this.opts.diskBytes) return
    const disk = await this.index()
    const name = this.name(key)
    // written aside and renamed, so another instance never reads half a file
    const tmp = path.join(this.opts.dir, `.${key}.${process.pid}.tmp`)
    await fs.writeFile(tmp, bytes)
    await fs.rename(tmp, path.join(this.opts.dir, name))
    this.diskUsed += bytes.length - (disk.get(name) ?? 0)
    disk.delete(name)
    disk.set(name, bytes.length)
    for (const [n, size] of disk) {
      if (this.diskUsed <= this.opts.diskBytes) break
      disk.delete(n)
      this.diskUsed -= size
      await fs.rm(path.join(this.opts.dir, n), { force: true })
    }
  }
}
