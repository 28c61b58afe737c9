
// Query values that sign something in: a chat ticket in a socket's address.
const SECRET_PARAM = /([?&]ticket=)[^&#]*/gi

/** The address as logs may keep it: secrets in the query are replaced. */
export const loggableUrl = (url: string): string => url.replace(SECRET_PARAM, '$1[removed]')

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
