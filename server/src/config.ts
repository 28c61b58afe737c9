import path from 'node:path'
import { z } from 'zod'

const flag = (fallback: boolean) =>
  z
    .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no', ''])
    .optional()
    .transform((v) => (v === undefined || v === '' ? fallback : ['1', 'true', 'on', 'yes'].includes(v)))

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v && v.trim() ? v.trim() : undefined))

const schema = z.object({
  HOST: z.string().default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  DATA_DIR: z.string().default('./data'),
  DATABASE_URL: optionalText,
  REDIS_URL: optionalText,
  /** Public origin of the service, e.g. https://hub.example.com; defaults to the listen address. */
  PUBLIC_ORIGIN: optionalText,
  TIME_ZONE: z.string().default('Asia/Shanghai'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DEMO: flag(false),
  DEMO_PASSWORD: z.string().min(6).default('qinglan2026'),
  TEST_LOGIN: flag(false),
  PASSWORD_SIGNUP: flag(true),
  SESSION_IDLE_DAYS: z.coerce.number().positive().default(30),
  SESSION_MAX_DAYS: z.coerce.number().positive().default(180),
  /** Behind TLS the session cookie is marked Secure. */
  COOKIE_SECURE: flag(false),
  WECHAT_APP_ID: optionalText,
  WECHAT_APP_SECRET: optionalText,
  WECHAT_API_BASE: z.string().url().default('https://api.weixin.qq.com'),
  APPLE_BUNDLE_ID: z.string().default('com.qinglan.hub'),
  APPLE_KEYS_URL: z.string().url().default('https://appleid.apple.com/auth/keys'),
  APPLE_ISSUER: z.string().default('https://appleid.apple.com'),
  UPLOAD_MAX_BYTES: z.coerce.number().int().positive().default(8 * 1024 * 1024),
  DELETE_GRACE_DAYS: z.coerce.number().positive().default(180),
  /** On: posts and comments show at once and staff review them afterwards. */
  CIRCLE_POST_MODERATION: flag(false),
  MATCH_CRON: z.string().default('0 20 * * *'),
  COMPANY_NAME: z.string().default('青岚婚恋服务有限公司'),
  ICP_FILING: z.string().default('沪ICP备2026000000号-1'),
  POLICE_FILING: z.string().default('沪公网安备31010000000000号'),
  CONTACT_EMAIL: z.string().default('service@qinglanhub.cn'),
  CONTACT_WECHAT: z.string().default('qinglan-hub'),
})

export type Config = z.infer<typeof schema> & { dataDir: string; staticDir: string; uploadDir: string }

/** Reads and validates every setting once; a bad value stops the start with its name. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(env)
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')
    throw new Error(`invalid settings: ${issues}`)
  }
  const c = parsed.data
  const dataDir = path.resolve(c.DATA_DIR)
  return {
    ...c,
    dataDir,
    staticDir: path.resolve(import.meta.dirname, 'static'),
    uploadDir: path.join(dataDir, 'files'),
  }
}

/** Service origin as members reach it (used for share links and update checks). */
export function publicOrigin(config: Config): string {
  return config.PUBLIC_ORIGIN ?? `http://${config.HOST}:${config.PORT}`
}
