import type { OutputInfo } from 'sharp'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { isStoredName, type FileStore } from '../../integrations/files/index.js'
import { deleteUpload, insertUpload, uploaderOf, UPLOAD_PREFIX, uploadsBefore, uploadsNamed } from './files.repo.js'
import { isStaff } from '../../http/session.js'
import { findUserById } from '../users/users.repo.js'
import { isReferenced, referencedNames, uploadNamesIn } from './upload-refs.js'
import type { ThrottleStore } from '../../http/throttle.js'

const MAX_SIDE = 2048

type Kind = { mime: string; ext: 'jpg' | 'png' | 'webp' }

/** The real type from the first bytes; the declared media type is not trusted. */
export function sniff(buf: Buffer): Kind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** Accepts a data URL ("data:image/png;base64,...") or bare Base64. */
export function decodeBase64Picture(text: string, maxBytes: number): Buffer {
  let body = text.trim()
  const comma = body.indexOf(',')
  if (body.startsWith('data:')) {
    if (comma < 0 || !/;base64$/i.test(body.slice(0, comma))) throw new Refusal('图片数据格式不正确')
    body = body.slice(comma + 1)
  }
  body = body.replace(/\s+/g, '')
  if (!body) throw new Refusal('请选择要上传的图片')
  // Base64 inflates by 4/3: judge the size before decoding.
  if (Math.floor((body.length * 3) / 4) > maxBytes + 2) throw new Refusal(tooBig(maxBytes))
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(body) || body.length % 4 === 1) throw new Refusal('图片数据格式不正确')
  const buf = Buffer.from(body, body.includes('-') || body.includes('_') ? 'base64url' : 'base64')
  if (buf.length > maxBytes) throw new Refusal(tooBig(maxBytes))
  return buf
}

const tooBig = (maxBytes: number) => `图片太大了,请上传不超过${Math.floor(maxBytes / 1024 / 1024) || 1}MB的图片`

export interface StoredPicture {
  path: string
  name: string
  mime: string
  width: number
  height: number
}

/**
 * Re-encodes the picture (orientation applied, metadata dropped, at most
 * 2048 px a side) and stores it under a name of our own.
 */
export interface PictureLimits {
  maxBytes: number
  /** width × height beyond which a picture is refused before it is decoded */
  maxPixels?: number
}

export async function storePicture(
  db: Db,
  store: FileStore,
  userId: string,
  base64: string,
  limits: number | PictureLimits,
): Promise<StoredPicture> {
  const { maxBytes, maxPixels = 25_000_000 } = typeof limits === 'number' ? { maxBytes: limits } : limits
  const input = decodeBase64Picture(base64, maxBytes)
  const kind = sniff(input)
  if (!kind) throw new Refusal('只支持上传 JPEG、PNG 或 WebP 格式的图片')

  // libvips is loaded at the first upload: a server that takes none does not carry it.
  const { default: sharp } = await import('sharp')
  // The header tells the size; a picture too large to decode safely goes no further.
  const meta = await sharp(input).metadata().catch(() => null)
  if (!meta?.width || !meta.height) throw new Refusal('图片已损坏或不完整,请重新选择')
  if (meta.width * meta.height > maxPixels) {
    throw new Refusal(`图片尺寸太大了,请上传不超过${Math.floor(maxPixels / 10000)}万像素的图片`)
  }

  let output: { data: Buffer; info: OutputInfo }
  try {
    // failOn 'truncated' refuses cut-off files that libvips would otherwise pad out.
    let img = sharp(input, { failOn: 'truncated', limitInputPixels: maxPixels })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    img = kind.ext === 'jpg' ? img.jpeg({ quality: 85, mozjpeg: true }) : kind.ext === 'png' ? img.png() : img.webp({ quality: 85 })
    output = await img.toBuffer({ resolveWithObject: true })
  } catch {
    throw new Refusal('图片已损坏或不完整,请重新选择')
  }

  const name = `${newId()}.${kind.ext}`
  // The row only once the object exists: a store that fails leaves no row naming nothing
  // (an object whose row was never written is swept as an orphan).
  await store.put(name, output.data, kind.mime)
  await insertUpload(db, {
    name,
    user_id: userId,
    mime: kind.mime,
    bytes: output.data.length,
    width: output.info.width,
    height: output.info.height,
    created_at: Date.now(),
  })
  return { path: UPLOAD_PREFIX + name, name, mime: kind.mime, width: output.info.width, height: output.info.height }
}

const DAY_MS = 24 * 3600 * 1000

/** Whether the path names an upload that exists and that staff made: a picture the service shows as its own. */
export async function isStaffUpload(db: Db, path: string): Promise<boolean> {
  const uploader = await uploaderOf(db, path)
  const role = uploader ? (await findUserById(db, uploader))?.role : undefined
  return !!role && isStaff(role)
}

export interface UploadQuota {
  throttle: ThrottleStore
  perDay: number
  bytesPerDay: number
}

/**
 * Counts an upload and its bytes against the account's daily allowance, before
 * any decoding (`pictures` 0 adds bytes to an upload already counted).
 */
export async function countUpload(q: UploadQuota, userId: string, bytes: number, pictures = 1): Promise<void> {
  const [count, sent] = await Promise.all([
    q.throttle.hit(`upload:count:${userId}`, DAY_MS, pictures),
    q.throttle.hit(`upload:bytes:${userId}`, DAY_MS, bytes),
  ])
  if (count.hits > q.perDay) throw new Refusal('今天上传的图片太多了,请明天再试')
  if (sent.hits > q.bytesPerDay) throw new Refusal('今天上传的图片总量已达上限,请明天再试')
}

interface Log {
  warn(obj: object, msg?: string): void
}

/** Where uploads live, for services that take content with pictures down. */
export interface UploadFolder {
  store: FileStore
  log?: Log
}

async function removeUpload(db: Db, store: FileStore, name: string, log?: Log): Promise<void> {
  // Stored names are our own, but never let one step outside them.
  if (!isStoredName(name)) return
  // The row goes first: an object without a row is swept later, a row without an object would name nothing.
  await deleteUpload(db, name)
  await store.remove(name).catch((err: unknown) => log?.warn({ name, err }, 'upload file could not be removed'))
}

/**
 * Removes the pictures of content that came down, those nothing else still
 * refers to (the same picture may also be a member's avatar or another post's).
 */
export async function releaseUploads(db: Db, store: FileStore, paths: (string | null | undefined)[], log?: Log): Promise<string[]> {
  const removed: string[] = []
  for (const name of new Set(paths.flatMap((p) => uploadNamesIn(p)))) {
    if (await isReferenced(db, name)) continue
    await removeUpload(db, store, name, log)
    removed.push(name)
  }
  return removed
}

/**
 * The nightly sweep: uploads older than the grace period that no live row
 * names (a picture uploaded for a post never sent, a replaced avatar) are
 * removed. Each candidate is checked once more just before it goes.
 */
export async function sweepUploads(db: Db, store: FileStore, opts: { graceMs: number; now?: number; log?: Log }): Promise<string[]> {
  const before = (opts.now ?? Date.now()) - opts.graceMs
  const kept = await referencedNames(db)
  const removed: string[] = []
  let after: string | null = null
  for (;;) {
    const names = await uploadsBefore(db, before, after, 500)
    for (const name of names) {
      if (kept.has(name) || (await isReferenced(db, name))) continue
      await removeUpload(db, store, name, opts.log)
      removed.push(name)
    }
    if (names.length < 500) break
    after = names[names.length - 1]!
  }
  return [...removed, ...(await sweepOrphanObjects(db, store, before, opts.log))]
}

/**
 * Objects older than the grace period that no upload row names: a store that
 * took a picture whose row was never written (the database failed right
 * after), or whose removal failed after the row went.
 */
async function sweepOrphanObjects(db: Db, store: FileStore, before: number, log?: Log): Promise<string[]> {
  const removed: string[] = []
  let batch: string[] = []
  const flush = async () => {
    const known = await uploadsNamed(db, batch)
    for (const name of batch) {
      if (known.has(name)) continue
      await store.remove(name).catch((err: unknown) => log?.warn({ name, err }, 'orphaned upload could not be removed'))
      removed.push(name)
    }
    batch = []
  }
  for await (const o of store.list()) {
    if (o.lastModified.getTime() >= before) continue
    batch.push(o.name)
    if (batch.length >= 500) await flush()
  }
  if (batch.length) await flush()
  return removed
}
