import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { isStoredName, RangeNotSatisfiable, resolveRange, StoreUnavailable, type ByteRange, type FileStore, type ObjectInfo } from './store.js'

export interface S3Settings {
  endpoint?: string
  region: string
  bucket: string
  accessKeyId?: string
  secretAccessKey?: string
  forcePathStyle: boolean
  /** folder inside the bucket, e.g. "qinglan/uploads/" */
  prefix: string
  /** longest one request may take before the store counts as away */
  timeoutMs?: number
}

const notFound = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)

/** Faults of the store itself (unreachable, 5xx, throttled, credentials) become StoreUnavailable; ours propagate. */
function unavailable(err: unknown): never {
  if (err instanceof RangeNotSatisfiable) throw err
  throw new StoreUnavailable(err)
}

const rangeHeader = (r: ByteRange) => ('suffix' in r ? `bytes=-${r.suffix}` : `bytes=${r.start}-${r.end ?? ''}`)

/** "bytes 0-99/1234" → the range and the whole size. */
function parseContentRange(text: string | undefined): { start: number; end: number; size: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(text ?? '')
  return m ? { start: Number(m[1]), end: Number(m[2]), size: Number(m[3]) } : null
}

/**
 * Uploads in an S3-compatible object store (AWS S3, Alibaba Cloud OSS and
 * Tencent Cloud COS in their S3 modes, MinIO), one object per upload under
 * the prefix.
 */
export function s3Store(s: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    // S3-compatible stores do not all take the newer default checksums: send and check them only where required.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that is away must answer 503 soon, not hold requests for the SDK's default retries.
    maxAttempts: 2,
    requestHandler: { requestTimeout: s.timeoutMs ?? 5000, connectionTimeout: Math.min(s.timeoutMs ?? 5000, 2000) },
  })
  const key = (name: string) => {
    if (!isStoredName(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
    return s.prefix + name
  }
  const Bucket = s.bucket

  return {
    kind: 's3',
    async put(name, data, contentType) {
      await client
        .send(new PutObjectCommand({ Bucket, Key: key(name), Body: data, ContentType: contentType, ContentLength: data.length }))
        .catch(unavailable)
    },
    async get(name, range) {
      if (!isStoredName(name)) return null
      if (range && 'suffix' in range) {
        // Not every S3-compatible store reads "bytes=-n" right: ask for the explicit bytes.
        const info = await this.head(name)
        if (!info) return null
        const bytes = resolveRange(range, info.size)
        if (!bytes) throw new RangeNotSatisfiable(info.size)
        range = bytes
      }
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: key(name), Range: range ? rangeHeader(range) : undefined }))
        const part = parseContentRange(out.ContentRange)
        return {
          body: out.Body as Readable,
          size: part ? part.size : Number(out.ContentLength ?? 0),
          range: part && range ? { start: part.start, end: part.end } : undefined,
          contentType: out.ContentType,
          etag: out.ETag,
          lastModified: out.LastModified,
        }
      } catch (err) {
        if (notFound(err)) return null
        if (err instanceof S3ServiceException && (err.name === 'InvalidRange' || err.$metadata.httpStatusCode === 416)) {
          const info = await this.head(name)
          throw new RangeNotSatisfiable(info?.size ?? 0)
        }
        unavailable(err)
      }
    },
    async head(name): Promise<ObjectInfo | null> {
      if (!isStoredName(name)) return null
      try {
        const out = await client.send(new HeadObjectCommand({ Bucket, Key: key(name) }))
        return { name, size: Number(out.ContentLength ?? 0), lastModified: out.LastModified ?? new Date(0) }
      } catch (err) {
        if (notFound(err)) return null
        unavailable(err)
      }
    },
    async remove(name) {
      if (!isStoredName(name)) return
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) })).catch(unavailable)
    },
    async *list() {
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: s.prefix, ContinuationToken })).catch(unavailable)
        for (const o of page.Contents ?? []) {
          const name = (o.Key ?? '').slice(s.prefix.length)
          if (isStoredName(name)) yield { name, size: Number(o.Size ?? 0), lastModified: o.LastModified ?? new Date(0) }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket })).catch(unavailable)
    },
    async signedUrl(name, seconds) {
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: key(name) }), { expiresIn: seconds })
    },
  }
}
