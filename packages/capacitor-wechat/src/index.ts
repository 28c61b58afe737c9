import { registerPlugin } from '@capacitor/core'
import type { WechatPlugin } from './definitions'

export * from './definitions'

/** Only the shells have it: on the web every call rejects as unimplemented. */
export const CapacitorWechat = registerPlugin<WechatPlugin>('CapacitorWechat')
