// Nothing leaves the phone before the member agreed to the agreements: no
// request, no socket, no third-party SDK. The consent page (and a stored
// consent at start) opens the gate; until then calls wait, they are not lost.
import { ref } from 'vue'
import type { Platform } from './types'

let open: () => void = () => {}
let given = new Promise<void>((resolve) => (open = resolve))
// reactive: the main screen draws nothing (no picture is fetched) before it
const isGiven = ref(false)

export const consent = {
  /** Resolves once the member has agreed (at once when they did before). */
  allowed: (): Promise<void> => given,
  given: (): boolean => isGiven.value,
  allow(): void {
    isGiven.value = true
    open()
  },
  /** For tests: back to not agreed. */
  reset(): void {
    isGiven.value = false
    given = new Promise<void>((resolve) => (open = resolve))
  },
}

/** Holds the platform's network kinds until consent: requests wait, a socket opens once allowed. */
export function holdUntilConsent(p: Platform): void {
  const http = p.http
  const socket = p.socket
  p.http = {
    exposesCookies: http.exposesCookies,
    // once agreed a call goes straight through, in the same turn as before
    request: (req) => (consent.given() ? http.request(req) : consent.allowed().then(() => http.request(req))),
    stream: (req, onChunk) => (consent.given() ? http.stream(req, onChunk) : consent.allowed().then(() => http.stream(req, onChunk))),
  }
  p.socket = {
    needsTicket: socket.needsTicket,
    // the socket is opened only by signed-in screens, which never exist before consent
    connect: (url, headers) => {
      if (!consent.given()) throw new Error('socket: no connection before consent')
      return socket.connect(url, headers)
    },
  }
}
