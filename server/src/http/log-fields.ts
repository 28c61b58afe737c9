// Fields removed from every log line, at the top of a logged object or one level down
// (a claim, a member record, an error's details): identity, phones, names, secrets.
const PRIVATE_FIELDS = ['idNumber', 'id_number', 'phone', 'realName', 'real_name', 'password', 'smsCode', 'token', 'ticket', 'secret']
export const LOG_REDACTED = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  ...PRIVATE_FIELDS,
  ...PRIVATE_FIELDS.map((f) => `*.${f}`),
]

// Query values that say nothing about a person: paging, kinds, the service's own ids.
// Every other value (a phone number searched for, a question, a chat ticket) is replaced.
const PLAIN_PARAMS = new Set([
  'pageNum', 'pageSize', 'type', 'all', 'filter', 'order', 'direct', 'verify', 'classify', 'platform',
  'userId', 'traceId', 'toUser', 'subMessageId', 'parentId', 'activityId', 'posterId', 'orderId', 'showId', 'dataId', 'id',
])

/** The address as logs may keep it: query values that may hold personal data or secrets are replaced. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      const key = pair.slice(0, eq)
      return PLAIN_PARAMS.has(key) ? pair : `${key}=[removed]`
    })
    .join('&')
  return `${url.slice(0, at)}?${query}`
}

/** Fastify's request fields for logs, with the address made loggable. */
export function requestForLog(req: { method: string; url: string; headers?: Record<string, unknown>; host: string; ip: string; socket?: { remotePort?: number } }) {
  const version = req.headers?.['accept-version']
  return {
    method: req.method,
    url: loggableUrl(req.url),
    version: typeof version === 'string' ? version : undefined,
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}
