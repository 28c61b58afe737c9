import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

export interface UpdateDescriptor {
  version: number | string
  wgtUrl: string
  sha256: string
}

/** Where the packages a descriptor may name are served from, and the folder behind each. */
export interface PackageRoots {
  [urlPrefix: string]: string
}

const hashes = new Map<string, { key: string; sha256: string }>()

async function sha256Of(file: string): Promise<string | null> {
  const stat = await fs.stat(file).catch(() => null)
  if (!stat?.isFile()) return null
  const key = `${stat.size}:${stat.mtimeMs}`
  const known = hashes.get(file)
  if (known?.key === key) return known.sha256
  const sha256 = createHash('sha256').update(await fs.readFile(file)).digest('hex')
  hashes.set(file, { key, sha256 })
  return sha256
}

/** The package file a descriptor's address names, when it is one this server serves. */
function packageFile(wgtUrl: string, roots: PackageRoots): string | null {
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(wgtUrl, 'http://x').pathname)
  } catch {
    return null
  }
  for (const [prefix, dir] of Object.entries(roots)) {
    if (!pathname.startsWith(prefix)) continue
    const name = pathname.slice(prefix.length)
    if (!name || name !== path.basename(name) || name.startsWith('.')) return null
    return path.join(dir, name)
  }
  return null
}

/**
 * The descriptor as served: its sha256 is always that of the package it names,
 * read from disk; a package this server cannot read (missing, or elsewhere) is
 * not offered at all, since the client installs nothing it cannot verify.
 */
export async function servedDescriptor(
  source: { version?: unknown; wgtUrl?: unknown },
  roots: PackageRoots,
  log?: { warn(obj: object, msg?: string): void },
): Promise<UpdateDescriptor> {
  const version = typeof source.version === 'number' || typeof source.version === 'string' ? source.version : 0
  const wgtUrl = typeof source.wgtUrl === 'string' ? source.wgtUrl.trim() : ''
  if (!wgtUrl) return { version, wgtUrl: '', sha256: '' }
  const file = packageFile(wgtUrl, roots)
  const sha256 = file ? await sha256Of(file) : null
  if (!sha256) {
    log?.warn({ wgtUrl }, 'update package not found on this server: no package offered')
    return { version, wgtUrl: '', sha256: '' }
  }
  return { version, wgtUrl, sha256 }
}
