import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The policy the built client runs under. The speech detector compiles
 * WebAssembly ('wasm-unsafe-eval') and its runtime may start workers from blob
 * URLs; pictures arrive as data and blob URLs from the picker and the cropper;
 * Vant and the cropper set inline styles. Nothing may frame the app.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'", 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), interest-cohort=()'

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  // The packaged app (its own origin) shows our pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  frameguard: { action: 'deny' },
  // Only meaningful behind TLS; browsers ignore it over plain HTTP.
  strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
} as const

/**
 * The headers helmet writes for our options. They are the same for every
 * answer, so they are worked out once: running helmet per request (as its
 * Fastify plugin does) re-parses the policy each time.
 */
export function securityHeaderValues(): Record<string, string> {
  const out: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (out[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete out[name.toLowerCase()],
  }
  helmet(HELMET_OPTIONS)({} as never, res as never, () => {})
  out['permissions-policy'] = PERMISSIONS_POLICY
  return out
}

/** Security headers on every answer: pages, the API, agreement pages and uploaded pictures. */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  const values = securityHeaderValues()
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(values)
    done()
  })
})
