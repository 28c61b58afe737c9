import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { s3Store } from '../../src/integrations/files/s3.js'

/** A local S3 stand-in (s3rver) with one bucket, on a loopback port; it can be stopped and started again on the same port. */
export interface S3StandIn {
  endpoint: string
  bucket: string
  dir: string
  /** settings that point the server at it */
  env: Record<string, string>
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
  /** object names under the prefix, as the bucket lists them */
  names(): Promise<string[]>
}

export async function startS3(prefix = 'uploads/'): Promise<S3StandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-s3-'))
  const bucket = 'qinglan'
  let port = 0
  let server: S3rver | undefined
  const start = async () => {
    server = new S3rver({ port, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: bucket, configs: [] }] })
    port = (await server.run()).port
  }
  await start()
  const stop = async () => {
    await server?.close()
    server = undefined
  }
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    dir,
    env: {
      FILES_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
      S3_PREFIX: prefix,
    },
    stop,
    start,
    async close() {
      await stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
    async names() {
      const names: string[] = []
      for await (const o of s3Store({ endpoint, region: 'us-east-1', bucket, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true, prefix }).list()) {
        names.push(o.name)
      }
      return names
    },
  }
}
