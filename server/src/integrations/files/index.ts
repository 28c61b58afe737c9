/*
 * Picks the upload store from the settings and re-exports the store's types and helpers, so
 * callers can import both from here. An explicit kind overrides FILES_STORE.
 */
import type { Config } from '../../config.js'
import { diskStore } from './disk.js'
import { s3Store } from './s3.js'
import type { FileStore } from './store.js'

export { contentTypeOf, isStoredName, RangeNotSatisfiable, StoreUnavailable, type FileStore, type ObjectInfo, type StoredObject } from './store.js'

/** The store FILES_STORE names (or `kind`): local disk under DATA_DIR/files (the default) or an S3-compatible bucket. */
export function createFileStore(config: Config, kind: 'disk' | 's3' = config.FILES_STORE): FileStore {
  if (kind === 'disk') return diskStore(config.uploadDir)
  // Checked only on the s3 path, so a disk setup runs without a bucket; a missing one fails here
  // at creation, before any request.
  if (!config.S3_BUCKET) throw new Error('invalid settings: S3_BUCKET: required for the s3 file store')
  return s3Store({
    endpoint: config.S3_ENDPOINT,
    region: config.S3_REGION,
    bucket: config.S3_BUCKET,
    accessKeyId: config.S3_ACCESS_KEY_ID,
    secretAccessKey: config.S3_SECRET_ACCESS_KEY,
    forcePathStyle: config.S3_FORCE_PATH_STYLE,
    prefix: config.S3_PREFIX,
  })
}
