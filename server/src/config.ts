import path from 'node:path'
import { Cron } from 'croner'
import { z } from 'zod'
import { isDataKeyText } from './lib/sealed.js'

const flag = (fallback: boolean) =>
  z
    .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no', ''])
    .optional()
    .transform((v) => (v === undefined || v === '' ? fallback : ['1', 'true', 'on', 'yes'].includes(v)))

/** True for a well-formed address of one of the given schemes, with a host. */
function addressOf(text: string, schemes: string[]): boolean {
  try {
    const u = new URL(text)
    return schemes.includes(u.protocol) && u.hostname !== ''
  } catch {
    return false
  }
}

const SECRET_SETTING = /SECRET|TOKEN|PASSWORD|_KEY|KEY_|PRIVATE/

/**
 * A setting's value as an error message may show it: quoted, a password in
 * an address masked, a secret setting not at all (undefined).
 */
export function settingShown(name: string, value: string | undefined): string | undefined {
  if (value === undefined || SECRET_SETTING.test(name)) return undefined
  let shown = value
  try {
    const u = new URL(value)
    if (u.password) {
      u.password = '***'
      shown = u.toString()
    }
  } catch {
    // not an address
  }
  return JSON.stringify(shown.length > 200 ? `${shown.slice(0, 200)}…` : shown)
}

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v && v.trim() ? v.trim() : undefined))

const cronPattern = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .refine((v) => Cron.validate(v).valid, { error: 'not a valid cron pattern' })

// Yuan with at most two decimals, above zero.
const yuan = z.coerce
  .number()
  .positive()
  .refine((v) => Math.abs(Math.round(v * 100) - v * 100) < 1e-6, { error: 'at most two decimals' })

const schema = z.object({
  /** Address the server listens on. */
  HOST: z.string().default('127.0.0.1'),
  /** Port the server listens on. */
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  /** Folder of the embedded database and the uploaded pictures. */
  DATA_DIR: z.string().default('./data'),
  /** Folder of the built client (Vite output); defaults to app/dist of this repository. */
  APP_DIR: optionalText,
  /** PostgreSQL connection address; without it the embedded SQLite database in DATA_DIR is used. */
  DATABASE_URL: optionalText.refine((v) => v === undefined || addressOf(v, ['postgres:', 'postgresql:']), {
    error: 'a postgres://user:password@host:port/database address',
  }),
  /** Redis address for chat delivery across several server instances. */
  REDIS_URL: optionalText.refine((v) => v === undefined || addressOf(v, ['redis:', 'rediss:']), {
    error: 'a redis://host:port address',
  }),
  /** Chat sockets one session (a device) may hold open, and one member over all devices; the oldest is closed. */
  CHAT_SOCKETS_PER_SESSION: z.coerce.number().int().positive().default(4),
  CHAT_SOCKETS_PER_MEMBER: z.coerce.number().int().positive().default(12),
  /** Chat sockets one address may hold open; further handshakes are refused. */
  CHAT_SOCKETS_PER_ADDRESS: z.coerce.number().int().positive().default(500),
  /** Open files kept spare: chat handshakes are refused this close to the process's limit. */
  CHAT_FD_RESERVE: z.coerce.number().int().min(0).default(1024),
  /** The limit of open files to keep below; 0 reads the process's own. */
  CHAT_FD_LIMIT: z.coerce.number().int().min(0).default(0),
  /** Conversations a member may start per day (staff are not counted). */
  CHAT_NEW_CONVERSATIONS_PER_DAY: z.coerce.number().int().positive().default(20),
  /** Public origin of the service, e.g. https://hub.example.com; defaults to the listen address. */
  PUBLIC_ORIGIN: optionalText,
  /** Time zone in which times are shown and the match schedule runs. */
  TIME_ZONE: z.string().default('Asia/Shanghai'),
  /** Least severe level written to the log. */
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** SQLite page cache in KiB (PRAGMA cache_size), per open database file. */
  SQLITE_CACHE_KIB: z.coerce.number().int().min(0).default(32768),
  /** SQLite memory-mapped read window in MiB (PRAGMA mmap_size); 0 turns it off. */
  SQLITE_MMAP_MIB: z.coerce.number().int().min(0).default(256),
  /** SQLite commit durability: normal (sync at checkpoints; a power cut may lose the last commits) or full (sync at every commit). */
  SQLITE_SYNCHRONOUS: z.enum(['normal', 'full']).default('normal'),
  /** On: a new database is filled with the demo staff (admin, kefu) and members member01 … member40. */
  DEMO: flag(false),
  /** Password of every demo account. */
  DEMO_PASSWORD: z.string().min(8).max(32).default('qinglan2026'),
  /** On: /wx/user/login signs in the demo account its code names (for tests and demos only). */
  TEST_LOGIN: flag(false),
  /** On: an account name seen for the first time signs up with the password given. */
  PASSWORD_SIGNUP: flag(true),
  /** A session unused this many days ends. */
  SESSION_IDLE_DAYS: z.coerce.number().positive().default(30),
  /** A session ends this many days after its login, however much it is used. */
  SESSION_MAX_DAYS: z.coerce.number().positive().default(180),
  /** Behind TLS the session cookie is marked Secure. */
  COOKIE_SECURE: flag(false),
  /** WeChat open-platform app id and secret; WeChat login is refused while either is unset. */
  WECHAT_APP_ID: optionalText,
  WECHAT_APP_SECRET: optionalText,
  /** Base address of WeChat's OAuth API. */
  WECHAT_API_BASE: z.string().url().default('https://api.weixin.qq.com'),
  /** The app's bundle id: the audience an Apple identity token must name. */
  APPLE_BUNDLE_ID: z.string().default('com.qinglan.hub'),
  /** Address of Apple's public key set for identity tokens. */
  APPLE_KEYS_URL: z.string().url().default('https://appleid.apple.com/auth/keys'),
  /** Issuer an Apple identity token must name. */
  APPLE_ISSUER: z.string().default('https://appleid.apple.com'),
  /**
   * Sign in with Apple's key (its id, and the .p8 file's text or path): with it the
   * service keeps each login's refresh token and revokes it when the account is erased.
   */
  APPLE_KEY_ID: optionalText,
  APPLE_PRIVATE_KEY: optionalText,
  APPLE_PRIVATE_KEY_FILE: optionalText,
  /** Base address of Apple's token and revoke endpoints. */
  APPLE_API_BASE: z.string().url().default('https://appleid.apple.com'),
  /**
   * In-app purchases on iOS: Apple's root certificates (files from Apple's PKI
   * page, comma-separated paths); without them the App Store is not offered.
   */
  APPSTORE_ROOT_CERTS: z
    .string()
    .default('')
    .transform((v) => v.split(',').map((f) => f.trim()).filter(Boolean)),
  APPSTORE_ENVIRONMENT: z.enum(['Production', 'Sandbox']).default('Production'),
  /** The app's Apple id (a number, App Store Connect); needed in Production. */
  APPSTORE_APP_APPLE_ID: z.coerce.number().int().positive().optional(),
  /** The App Store product of each level on sale, "Level=product id" comma-separated. */
  APPSTORE_PRODUCTS: z
    .string()
    .default('Ordinary=com.qinglan.hub.member.ordinary')
    .transform((v) => Object.fromEntries(v.split(',').map((p) => p.split('=').map((x) => x.trim())).filter((p) => p.length === 2 && p[0] && p[1])) as Record<string, string>),
  /** Apple developer team id: with it the service serves the app-site association iOS reads for universal links. */
  APPLE_TEAM_ID: optionalText.pipe(z.string().regex(/^[A-Z0-9]{10}$/, 'a team id is ten capitals and digits').optional()),
  /** The Android app's package name, for the asset links Android reads for App Links. */
  ANDROID_PACKAGE: z.string().regex(/^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/).default('com.qinglan.hub'),
  /** SHA-256 fingerprints of the Android signing certificates (store and upload key), comma-separated, "AB:CD:…". */
  ANDROID_CERT_SHA256: z
    .string()
    .default('')
    .transform((v) => v.split(',').map((f) => f.trim().toUpperCase()).filter(Boolean))
    .pipe(z.array(z.string().regex(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/, 'a fingerprint is 32 hex pairs joined by ":"'))),
  /** The universal link registered with WeChat (https://host/path/): its path opens the iOS app too. */
  WECHAT_UNIVERSAL_LINK: optionalText.pipe(z.string().url().startsWith('https://').optional()),
  /** Largest picture accepted, in bytes. */
  UPLOAD_MAX_BYTES: z.coerce.number().int().positive().default(8 * 1024 * 1024),
  /** Largest picture accepted, in pixels (width × height), judged from its header before it is decoded. */
  UPLOAD_MAX_PIXELS: z.coerce.number().int().positive().default(25_000_000),
  /** Pictures one account may upload per day, and how many bytes they may send for them. */
  UPLOADS_PER_DAY: z.coerce.number().int().positive().default(100),
  UPLOAD_BYTES_PER_DAY: z.coerce.number().int().positive().default(200 * 1024 * 1024),
  /** Hours an upload nothing refers to is kept before the sweep removes it. */
  UPLOAD_ORPHAN_HOURS: z.coerce.number().positive().default(24),
  /** When unreferenced uploads and spent throttle records are swept (cron, in TIME_ZONE). */
  SWEEP_CRON: cronPattern('15 4 * * *'),
  /** Seconds a request body may take to arrive, lengthened by the bytes that do arrive (see BODY_MIN_BYTES_PER_SECOND). */
  BODY_TIMEOUT_SECONDS: z.coerce.number().positive().default(20),
  /** The slowest a body may arrive: every byte gives it 1/rate seconds more. */
  BODY_MIN_BYTES_PER_SECOND: z.coerce.number().int().positive().default(500),
  /** Open HTTP connections (chat sockets included) one address may hold; a trusted proxy is not counted. */
  HTTP_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().positive().default(1000),
  /** Largest request body of a route that declares no limit of its own, in bytes. */
  BODY_MAX_BYTES: z.coerce.number().int().positive().default(64 * 1024),
  /** Origins besides PUBLIC_ORIGIN and the listen address allowed to send state-changing requests (native shells), comma-separated. */
  ALLOWED_ORIGINS: z
    .string()
    .default('capacitor://localhost,https://localhost')
    .transform((v) => v.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean)),
  /** Proxies whose X-Forwarded-For is believed: off, or addresses / CIDR ranges, comma-separated. */
  TRUST_PROXY: z
    .string()
    .default('')
    .transform((v) => (['', '0', 'off', 'false', 'no'].includes(v.trim()) ? false : v.split(',').map((a) => a.trim()).filter(Boolean)))
    .refine((v) => v === false || v.every((a) => /^[0-9a-fA-F.:/]+$|^(loopback|linklocal|uniquelocal)$/.test(a)), {
      error: 'a list of proxy addresses, or off',
    }),
  /** scrypt cost of password hashes as log2 N (r=8, p=1); 17 is the current OWASP minimum. */
  PASSWORD_HASH_COST: z.coerce.number().int().min(10).max(20).default(17),
  /** Failed logins for one account from one address before a lock, which grows with every further failure. */
  LOGIN_MAX_FAILURES: z.coerce.number().int().positive().default(5),
  /** Failed logins for one account from all addresses together before further tries from failing addresses are locked. */
  LOGIN_ACCOUNT_MAX_FAILURES: z.coerce.number().int().positive().default(20),
  /** Failed logins from one address, whatever the accounts, before that address is locked for a while. */
  LOGIN_ADDRESS_MAX_FAILURES: z.coerce.number().int().positive().default(30),
  /** Password sign-ups one address may make per hour. */
  SIGNUPS_PER_HOUR: z.coerce.number().int().positive().default(10),
  /** Checks one address may make per hour of whether an account name is taken. */
  ACCOUNT_CHECKS_PER_HOUR: z.coerce.number().int().positive().default(120),
  /** Identity verification attempts one account may make per day. */
  IDENTITY_ATTEMPTS_PER_DAY: z.coerce.number().int().positive().default(5),
  /** Who checks a real-name identity: the card checksum alone, or also Tencent Cloud's or Alibaba Cloud's real-name check, or an HTTP verification service. */
  IDENTITY_PROVIDER: z.enum(['checksum', 'tencent', 'aliyun', 'http']).default('checksum'),
  /** The verification service's address and bearer token (IDENTITY_PROVIDER=http). */
  IDENTITY_HTTP_URL: optionalText.pipe(z.string().url().optional()),
  IDENTITY_HTTP_TOKEN: optionalText,
  /** Working days (Monday to Friday, in TIME_ZONE) an account waits after a deletion request before it is erased. */
  DELETE_GRACE_WORKING_DAYS: z.coerce.number().int().positive().max(250).default(15),
  /** Who carries verification codes: the outbox file (no message leaves the machine), Tencent Cloud SMS or Alibaba Cloud SMS; outside DEMO=1 it must be named. */
  SMS_PROVIDER: z.enum(['outbox', 'tencent', 'aliyun']).optional(),
  /** Seconds before another code may be sent to the same number. */
  SMS_RESEND_SECONDS: z.coerce.number().int().positive().default(60),
  /** Codes one phone number, and one address, may be sent per day. */
  SMS_CODES_PER_PHONE_PER_DAY: z.coerce.number().int().positive().default(10),
  SMS_CODES_PER_ADDRESS_PER_DAY: z.coerce.number().int().positive().default(20),
  /** Tencent Cloud API key pair (SMS and the real-name check). */
  TENCENTCLOUD_SECRET_ID: optionalText,
  TENCENTCLOUD_SECRET_KEY: optionalText,
  /** Tencent Cloud SMS: the application's SdkAppId, the approved sign, the template ids for sign-in and identity codes ({1} the code, {2} its minutes). */
  TENCENT_SMS_APP_ID: optionalText,
  TENCENT_SMS_SIGN_NAME: optionalText,
  TENCENT_SMS_TEMPLATE_LOGIN: optionalText,
  TENCENT_SMS_TEMPLATE_IDENTITY: optionalText,
  TENCENT_SMS_REGION: z.string().default('ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: z.string().default('sms.tencentcloudapi.com'),
  /** Tencent Cloud's real-name check (faceid). */
  TENCENT_FACEID_REGION: z.string().default('ap-guangzhou'),
  TENCENT_FACEID_ENDPOINT: z.string().default('faceid.tencentcloudapi.com'),
  /** Alibaba Cloud AccessKey pair (SMS and the real-name check). */
  ALIBABA_CLOUD_ACCESS_KEY_ID: optionalText,
  ALIBABA_CLOUD_ACCESS_KEY_SECRET: optionalText,
  /** Alibaba Cloud SMS: the approved sign and the template codes for sign-in and identity codes (${code}). */
  ALIYUN_SMS_SIGN_NAME: optionalText,
  ALIYUN_SMS_TEMPLATE_LOGIN: optionalText,
  ALIYUN_SMS_TEMPLATE_IDENTITY: optionalText,
  ALIYUN_SMS_ENDPOINT: z.string().default('dysmsapi.aliyuncs.com'),
  /** Alibaba Cloud's real-name check (Cloudauth). */
  ALIYUN_CLOUDAUTH_ENDPOINT: z.string().default('cloudauth.aliyuncs.com'),
  /** When accounts past their grace period are erased (cron, in TIME_ZONE). */
  ERASE_CRON: cronPattern('30 3 * * *'),
  /** On: posts and comments show at once and staff review them afterwards. */
  CIRCLE_POST_MODERATION: flag(false),
  /** Longest a shutdown may take to finish requests and jobs before the process exits anyway. */
  SHUTDOWN_TIMEOUT_SECONDS: z.coerce.number().positive().default(25),
  /** At SIGTERM the instance answers /readyz "draining" this long while it still serves, so balancers move on before it closes. */
  SHUTDOWN_GRACE_SECONDS: z.coerce.number().min(0).max(300).default(5),
  /** The operator's bearer token for /metrics and the details of /readyz; without it only callers on this machine get them. */
  METRICS_TOKEN: optionalText.refine((v) => v === undefined || v.length >= 16, { error: 'at least 16 characters' }),
  /** How long an instance's hold on a scheduled job lasts unrenewed: after it dies mid-run, another instance takes the time over this much later. */
  JOB_LEASE_SECONDS: z.coerce.number().positive().default(600),
  /** Schedule of the smart match (cron, in TIME_ZONE). */
  MATCH_CRON: cronPattern('0 20 * * *'),
  /** Matches a member may ask for per day without a paid membership, and with one. */
  MATCH_DAILY_FREE: z.coerce.number().int().min(0).default(1),
  MATCH_DAILY_MEMBER: z.coerce.number().int().min(0).default(3),
  /** Scheduled runs a proposal neither member has answered is kept through; the next run replaces it. */
  MATCH_PROPOSAL_RUNS: z.coerce.number().int().min(0).default(2),
  /** OpenAI-compatible chat endpoint (base address, e.g. https://api.example.com/v1) for questions the assistant's own base cannot answer. */
  ANSWER_API_URL: optionalText.pipe(z.string().url().optional()),
  ANSWER_API_KEY: optionalText,
  ANSWER_MODEL: z.string().default('gpt-4o-mini'),
  /** OpenAI-compatible transcription endpoint (base address) for spoken questions; without it they are answered "not available yet". */
  ASR_API_URL: optionalText.pipe(z.string().url().optional()),
  ASR_API_KEY: optionalText,
  ASR_MODEL: z.string().default('whisper-1'),
  /** Speech requests (guidance, questions, recordings) one member may make per minute. */
  SPEECH_RATE_LIMIT: z.coerce.number().int().positive().default(30),
  /** Spoken audio kept in memory / on disk under DATA_DIR, in megabytes. */
  SPEECH_CACHE_MB: z.coerce.number().positive().default(64),
  SPEECH_DISK_CACHE_MB: z.coerce.number().positive().default(512),
  /** Longest spoken question accepted, in seconds. */
  SPEECH_RECORD_MAX_SECONDS: z.coerce.number().positive().max(120).default(30),
  /** Operator named in the agreement pages and the legal footer. */
  COMPANY_NAME: z.string().default('青岚婚恋服务有限公司'),
  /** Filing numbers shown in the legal footer. */
  ICP_FILING: z.string().default('沪ICP备2026000000号-1'),
  POLICE_FILING: z.string().default('沪公网安备31010000000000号'),
  /** Contacts named in the agreement pages. */
  CONTACT_EMAIL: z.string().default('service@qinglanhub.cn'),
  CONTACT_WECHAT: z.string().default('qinglan-hub'),
  /** Membership prices in yuan per month; a level without a price is not for sale. */
  PRICE_ORDINARY: yuan.default(69),
  PRICE_GOLD: yuan.optional(),
  PRICE_DIAMOND: yuan.optional(),
  /** Share of a paid order credited to the payer's referrer (0 … 1). */
  PROMOTION_SHARE: z.coerce.number().min(0).max(1).default(0.1),
  /** Payment gateway: the sandbox cashier (no money moves) or WeChat Pay's app payment; outside DEMO=1 it must be named. */
  PAYMENT_GATEWAY: z.enum(['sandbox', 'wechatpay']).optional(),
  /** Key the sandbox signs its payment parameters with; made once and kept in the database when unset. */
  SANDBOX_PAY_KEY: optionalText,
  /** WeChat Pay (API v3): merchant id, the open-platform app id, the merchant key's serial and PEM file. */
  WECHATPAY_MCH_ID: optionalText,
  WECHATPAY_APP_ID: optionalText,
  WECHATPAY_KEY_SERIAL: optionalText,
  WECHATPAY_KEY_FILE: optionalText,
  /** The 32-character API v3 key that payment notices are encrypted with. */
  WECHATPAY_API_V3_KEY: optionalText,
  /** WeChat Pay's public key (PEM text or a file holding it) and its id, for notices and answers. */
  WECHATPAY_PLATFORM_PUBLIC_KEY: optionalText,
  WECHATPAY_PLATFORM_KEY_ID: optionalText,
  /** Address WeChat Pay posts payment notices to (…/api/order/notify/wechatpay). */
  WECHATPAY_NOTIFY_URL: optionalText,
  WECHATPAY_API_BASE: z.string().url().default('https://api.mch.weixin.qq.com'),
  /** When invitations to activities whose last day has passed are ended (cron, in TIME_ZONE). */
  ACTIVITY_END_CRON: cronPattern('15 * * * *'),
  /** When the popularity scores of posts are moved on for their age (cron, in TIME_ZONE). */
  SCORE_DECAY_CRON: cronPattern('*/10 * * * *'),
  /** Origins of the push services Web Push subscriptions may point at (https only); "*." matches any subdomain. */
  PUSH_ENDPOINTS: z
    .string()
    .default('https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://web.push.apple.com,https://*.notify.windows.com')
    .transform((v) => v.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean))
    .refine((v) => v.every((o) => /^https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(o)), { error: 'a list of https origins' }),
  /** Contact the push services may reach the operator at (VAPID subject); defaults to CONTACT_EMAIL. */
  VAPID_SUBJECT: optionalText,
  /** APNs: the .p8 token key (PEM text or a file holding it), its key id, the team id, the topic (bundle id) and the environment. */
  APNS_KEY: optionalText,
  APNS_KEY_ID: optionalText,
  APNS_TEAM_ID: optionalText,
  APNS_TOPIC: optionalText,
  APNS_ENV: z.enum(['production', 'sandbox']).default('production'),
  /** Another APNs address (a loopback stand-in in tests); default by APNS_ENV. */
  APNS_URL: optionalText.pipe(z.string().url().optional()),
  /** FCM HTTP v1: the service account (JSON text or a file holding it); the project id is read from it. */
  FCM_SERVICE_ACCOUNT: optionalText,
  /** Other FCM send and token addresses (loopback stand-ins in tests). */
  FCM_URL: z.string().url().default('https://fcm.googleapis.com'),
  FCM_TOKEN_URL: optionalText.pipe(z.string().url().optional()),
  /** Quiet hours in TIME_ZONE ("22:00-08:00"; empty: none); chat messages are sent at any hour. */
  PUSH_QUIET_HOURS: z
    .string()
    .default('22:00-08:00')
    .refine((v) => v.trim() === '' || /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-3]):[0-5]\d$/.test(v.trim()), { error: 'HH:mm-HH:mm or empty' }),
  /** How long a chat message may wait for the receiver's open app before a notification goes out. */
  PUSH_CHAT_GRACE_MS: z.coerce.number().int().min(0).default(8000),
  /** How often each instance looks for due notifications, and the first retry's delay (doubled per attempt, at most an hour). */
  PUSH_POLL_MS: z.coerce.number().int().positive().default(2000),
  PUSH_RETRY_MS: z.coerce.number().int().positive().default(30_000),
  /** When members whose membership ends within 3 days are reminded (cron, in TIME_ZONE). */
  MEMBERSHIP_REMINDER_CRON: cronPattern('0 10 * * *'),
  /** Attempts before a notification is given up. */
  PUSH_MAX_ATTEMPTS: z.coerce.number().int().positive().default(8),
  /** Key of the sensitive values at rest (identity-card numbers): base64 of 32 bytes. Required outside DEMO. */
  DATA_KEY: optionalText.refine((v) => v === undefined || isDataKeyText(v), { error: 'must be base64 of 32 bytes (make one with: openssl rand -base64 32)' }),
  /** Earlier keys (comma-separated), still read while `rotate-key` moves values to DATA_KEY. */
  DATA_KEY_PREVIOUS: optionalText.refine((v) => v === undefined || v.split(',').every((k) => !k.trim() || isDataKeyText(k.trim())), {
    error: 'a comma-separated list of keys, each base64 of 32 bytes',
  }),
  /** Where uploaded pictures live: `disk` (DATA_DIR/files) or `s3` (an S3-compatible bucket every instance reaches). */
  FILES_STORE: z.enum(['disk', 's3']).default('disk'),
  /** The bucket's service address (Alibaba Cloud OSS, Tencent Cloud COS, MinIO); unset for AWS S3 itself. */
  S3_ENDPOINT: optionalText.pipe(z.string().url().optional()),
  S3_REGION: z.string().default('us-east-1'),
  S3_BUCKET: optionalText,
  S3_ACCESS_KEY_ID: optionalText,
  S3_SECRET_ACCESS_KEY: optionalText,
  /** Address the bucket in the path (MinIO and most self-hosted stores) instead of the host name. */
  S3_FORCE_PATH_STYLE: flag(false),
  /** Folder inside the bucket for the uploads ("" or ending in "/"). */
  S3_PREFIX: z
    .string()
    .default('')
    .refine((v) => v === '' || (/^[A-Za-z0-9._/-]+\/$/.test(v) && !v.startsWith('/') && !v.split('/').includes('..')), {
      error: 'empty, or a folder ending in "/"',
    }),
  /** `stream`: the server reads each picture from the store and answers it; `signed`: it redirects to a short-lived signed address. */
  S3_PUBLIC_READS: z.enum(['stream', 'signed']).default('stream'),
})

export type Config = Omit<z.infer<typeof schema>, 'PAYMENT_GATEWAY' | 'SMS_PROVIDER'> & {
  PAYMENT_GATEWAY: 'sandbox' | 'wechatpay'
  /** false when PAYMENT_GATEWAY was left unset and the sandbox is assumed */
  paymentGatewayNamed: boolean
  SMS_PROVIDER: 'outbox' | 'tencent' | 'aliyun'
  /** false when SMS_PROVIDER was left unset and the outbox is assumed */
  smsProviderNamed: boolean
  dataDir: string
  staticDir: string
  uploadDir: string
  appDir: string
}

const WECHATPAY_REQUIRED = [
  'WECHATPAY_MCH_ID',
  'WECHATPAY_APP_ID',
  'WECHATPAY_KEY_SERIAL',
  'WECHATPAY_KEY_FILE',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_PLATFORM_PUBLIC_KEY',
  'WECHATPAY_NOTIFY_URL',
] as const

/** Reads and validates every setting once; a bad value stops the start with its name and the value given (secrets left out). */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(env)
  if (!parsed.success) {
    const issues = parsed.error.issues
      .map((i) => {
        const name = i.path.join('.')
        const given = typeof env[name] === 'string' ? settingShown(name, env[name]) : undefined
        return `${name}: ${i.message}${given === undefined ? '' : ` (given: ${given})`}`
      })
      .join('; ')
    throw new Error(`invalid settings: ${issues}`)
  }
  const c = parsed.data
  if (c.IDENTITY_PROVIDER === 'http' && !c.IDENTITY_HTTP_URL) {
    throw new Error('invalid settings: IDENTITY_HTTP_URL: required when IDENTITY_PROVIDER is http')
  }
  if (c.FILES_STORE === 's3' && !c.S3_BUCKET) throw new Error('invalid settings: S3_BUCKET: required when FILES_STORE is s3')
  const needs = (what: string, keys: (keyof typeof c)[]) => {
    const missing = keys.filter((k) => !c[k])
    if (missing.length) throw new Error(`invalid settings: ${what} needs ${missing.join(', ')}`)
  }
  const TENCENT_KEYS = ['TENCENTCLOUD_SECRET_ID', 'TENCENTCLOUD_SECRET_KEY'] as const
  const ALIYUN_KEYS = ['ALIBABA_CLOUD_ACCESS_KEY_ID', 'ALIBABA_CLOUD_ACCESS_KEY_SECRET'] as const
  if (c.SMS_PROVIDER === 'tencent') {
    needs('SMS_PROVIDER tencent', [...TENCENT_KEYS, 'TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_LOGIN', 'TENCENT_SMS_TEMPLATE_IDENTITY'])
  }
  if (c.SMS_PROVIDER === 'aliyun') {
    needs('SMS_PROVIDER aliyun', [...ALIYUN_KEYS, 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_LOGIN', 'ALIYUN_SMS_TEMPLATE_IDENTITY'])
  }
  if (c.IDENTITY_PROVIDER === 'tencent') needs('IDENTITY_PROVIDER tencent', [...TENCENT_KEYS])
  if (c.IDENTITY_PROVIDER === 'aliyun') needs('IDENTITY_PROVIDER aliyun', [...ALIYUN_KEYS])
  if (c.PAYMENT_GATEWAY === 'wechatpay') {
    const missing = WECHATPAY_REQUIRED.filter((k) => !c[k])
    if (missing.length) throw new Error(`invalid settings: PAYMENT_GATEWAY wechatpay needs ${missing.join(', ')}`)
    if (Buffer.byteLength(c.WECHATPAY_API_V3_KEY ?? '') !== 32) throw new Error('invalid settings: WECHATPAY_API_V3_KEY must be 32 bytes')
  }
  if (c.APPSTORE_ROOT_CERTS.length && c.APPSTORE_ENVIRONMENT === 'Production' && !c.APPSTORE_APP_APPLE_ID) {
    throw new Error('invalid settings: APPSTORE_ROOT_CERTS in Production needs APPSTORE_APP_APPLE_ID')
  }
  const dataDir = path.resolve(c.DATA_DIR)
  return {
    ...c,
    PAYMENT_GATEWAY: c.PAYMENT_GATEWAY ?? 'sandbox',
    paymentGatewayNamed: c.PAYMENT_GATEWAY !== undefined,
    SMS_PROVIDER: c.SMS_PROVIDER ?? 'outbox',
    smsProviderNamed: c.SMS_PROVIDER !== undefined,
    dataDir,
    staticDir: path.resolve(import.meta.dirname, 'static'),
    uploadDir: path.join(dataDir, 'files'),
    appDir: path.resolve(c.APP_DIR ?? path.join(import.meta.dirname, '../../app/dist')),
  }
}

/**
 * Settings a serving instance refuses to start without. Outside the demo the
 * gateway that takes members' money is named, never assumed: the sandbox lets
 * any member settle their own orders.
 */
export function assertStartable(config: Config): void {
  assertDataKey(config)
  if (!config.DEMO && !config.paymentGatewayNamed) {
    throw new Error(
      'invalid settings: PAYMENT_GATEWAY must be set when DEMO is off: wechatpay to take payments, ' +
        'or sandbox for a test service (no money moves, and any member can settle their own orders)',
    )
  }
  if (!config.DEMO && !config.smsProviderNamed) {
    throw new Error(
      'invalid settings: SMS_PROVIDER must be set when DEMO is off: tencent or aliyun to send codes, ' +
        'or outbox for a test service (no message is sent; codes are written to DATA_DIR/sms-outbox.jsonl)',
    )
  }
}

/** The line a start prints about where verification codes go. */
export function smsNotice(config: Config): string {
  return config.SMS_PROVIDER === 'outbox'
    ? `sms: OUTBOX — no message is sent; verification codes are written to ${path.join(config.dataDir, 'sms-outbox.jsonl')}`
    : `sms: codes are sent by ${config.SMS_PROVIDER === 'tencent' ? 'Tencent Cloud SMS' : 'Alibaba Cloud SMS'}`
}

/** Outside the demo identity numbers are sealed with the operator's key only, never one made on the spot. */
export function assertDataKey(config: Pick<Config, 'DEMO' | 'DATA_KEY'>): void {
  if (!config.DEMO && !config.DATA_KEY) {
    throw new Error(
      'invalid settings: DATA_KEY must be set when DEMO is off: the key identity numbers are encrypted with, ' +
        'base64 of 32 bytes (openssl rand -base64 32); keep it apart from the database and its backups',
    )
  }
}

/** The line a start prints about who takes the money. */
export function paymentNotice(config: Config): string {
  return config.PAYMENT_GATEWAY === 'wechatpay'
    ? `payments: WeChat Pay takes the money (merchant ${config.WECHATPAY_MCH_ID})`
    : 'payments: SANDBOX gateway — no money moves, and any member can settle their own orders; set PAYMENT_GATEWAY=wechatpay to take payments'
}

/** Service origin as members reach it (used for share links and update checks). */
export function publicOrigin(config: Config): string {
  return config.PUBLIC_ORIGIN ?? `http://${config.HOST}:${config.PORT}`
}

/** Origins the service's own pages and apps call from (the cross-site checks). */
export function serviceOrigins(config: Config): string[] {
  return [publicOrigin(config), `http://${config.HOST}:${config.PORT}`, ...config.ALLOWED_ORIGINS]
}
