import type { Readable } from 'node:stream'

/** One stored upload as read back: the bytes (or the asked range of them) and what the answer's headers need. */
export interface StoredObject {
  body: Readable
  /** bytes of the whole object */
  size: number
  /** first and last byte sent, when a range was asked for and satisfied */
  range?: { start: number; end: number }
  contentType?: string
  etag?: string
  lastModified?: Date
}

export interface ObjectInfo {
  name: string
  size: number
  lastModified: Date
}

/** A byte range as asked by a Range header: from `start` (or the last `suffix` bytes) to `end` inclusive. */
export type ByteRange = { start: number; end?: number } | { suffix: number }

/**
 * Where uploaded pictures live. Every write, read, listing and removal of an
 * upload goes through this, so instances on several hosts share what they
 * store when the store is shared (an object store), and the embedded default
 * keeps them on local disk.
 */
export interface FileStore {
  readonly kind: 'disk' | 's3'
  /** Stores a new object; it exists once this resolves. */
  put(name: string, data: Buffer, contentType: string): Promise<void>
  /** The object (or the range of it), or null when there is none by that name; RangeNotSatisfiable past its end. */
  get(name: string, range?: ByteRange): Promise<StoredObject | null>
  /** Size and time of the object, or null. */
  head(name: string): Promise<ObjectInfo | null>
  /** Removes the object; one already gone is not an error. */
  remove(name: string): Promise<void>
  /** Every stored object, in name order. */
  list(): AsyncIterable<ObjectInfo>
  /** Throws when the store cannot be reached (readiness). */
  check(): Promise<void>
  /** A short-lived address that reads the object directly, when the store can give one. */
  signedUrl?(name: string, seconds: number): Promise<string>
}

/** The store did not answer or refused to work: retryable, answered 503. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`file store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'StoreUnavailable'
  }
}

/** Satisfiable bytes of a range over `size` bytes, or null when none are. */
export function resolveRange(range: ByteRange, size: number): { start: number; end: number } | null {
  if ('suffix' in range) {
    if (range.suffix <= 0 || size === 0) return null
    return { start: Math.max(0, size - range.suffix), end: size - 1 }
  }
  if (range.start >= size) return null
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) }
}

/** The asked range lies past the object's end (answered 416 with its size). */
export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable')
    this.name = 'RangeNotSatisfiable'
  }
}

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** The content type a stored name's extension stands for. */
export function contentTypeOf(name: string): string | undefined {
  return MIME[name.slice(name.lastIndexOf('.') + 1)]
}

/** Names are our own (id + extension); anything else never reaches a store. */
export function isStoredName(name: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}\.(jpg|png|webp)$/.test(name)
}
