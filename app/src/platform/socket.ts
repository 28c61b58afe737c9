import type { SocketConnection, SocketService } from './types'

/**
 * Browsers cannot set headers on a WebSocket; the same-origin cookie jar
 * sends the session cookie with the upgrade request instead.
 */
export const webSocket: SocketService = {
  needsTicket: false,
  connect(url: string): SocketConnection {
    const ws = new WebSocket(url)
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open')
        ws.send(text)
      },
      close() {
        ws.close()
      },
      onOpen(fn) {
        ws.addEventListener('open', () => fn())
      },
      onMessage(fn) {
        ws.addEventListener('message', (ev) => {
          if (typeof ev.data === 'string') fn(ev.data)
        })
      },
      onError(fn) {
        ws.addEventListener('error', (ev) => fn(ev))
      },
      onClose(fn) {
        ws.addEventListener('close', () => fn())
      },
    }
  },
}
