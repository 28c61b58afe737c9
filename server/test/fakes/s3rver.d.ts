/**
 * Types only what is used of s3rver: options naming address, directory and buckets, then run,
 * which reports the port.
 */
declare module 's3rver' {
  interface BucketConfig {
    name: string
    configs?: string[]
  }
  interface Options {
    port?: number
    address?: string
    directory?: string
    silent?: boolean
    configureBuckets?: BucketConfig[]
  }
  export default class S3rver {
    constructor(options: Options)
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
  }
}
