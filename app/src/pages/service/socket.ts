// The app's one chat connection. Outgoing messages are kept until the server
// acknowledges that it stored them; incoming frames become events on the bus
// named by the member of the conversation they concern.
import { ACK, askEnum, SendState, type SocketFrame } from '@qinglan/contract'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { getWavSocket } from '@/pages/api/api'
import { cookieHeaders } from '@/pages/api/requestWapper'
import { platform } from '@/platform'
import type { SocketConnection } from '@/platform'

/** How long a transmitted message may wait for the server's receipt. */
export const ACK_TIMEOUT_MS = 10_000
/** After a first try came to nothing: time for reconnecting, resending and the receipt. */
export const RETRY_WINDOW_MS = 20_000
/** Reconnect delays: first, growth factor, ceiling. */
export const RECONNECT_FIRST_MS = 1_000
export const RECONNECT_MAX_MS = 30_000

export const NETWORK_FAILED = '网络请求失败!'
export const SEND_FAILED = '网络请求失败!请检查后再试'
export const HARASS_TITLE = '消息频繁'
export const HARASS_TEXT = '亲,对方还没回复,也许在忙'
export const DIRTY_TEXT = '内容不允许'

export interface ChatEventData {
  id?: string
  userId?: string
  content?: string
}

/** Payload of the per-member event. */
export interface ChatEvent {
  type: SendState
  data: ChatEventData
}

interface Pending {
  frame: Required<Pick<SocketFrame, 'id' | 'userId' | 'askEnum' | 'query'>>
  /** transmitted on the current connection, waiting for the receipt */
  sent: boolean
  /** the first try came to nothing; the next failure is final */
  retrying: boolean
  deadline: ReturnType<typeof setTimeout> | null
}

type Timer = ReturnType<typeof setTimeout>

export function createChatSocket() {
  let conn: SocketConnection | null = null
  let connected = false
  /** a chat dialog is open: a lost connection is made again */
  let wanted = false
  let reconnectTimer: Timer | null = null
  let reconnectDelay = RECONNECT_FIRST_MS
  /** one error notice per outage, not one per reconnect attempt */
  let errorShown = false
  let starting = false
  /** the member the connection speaks for: the session cookie at the handshake decided it */
  let owner: string | null = null
  const pending = new Map<string, Pending>()

  function emitMember(userId: string | undefined, event: ChatEvent) {
    if (userId) bus.emit(String(userId), event)
  }

  // ------------------------------------------------------------ connection

  function authed(): boolean {
    return globalData.myInfo?.authed === true
  }

  function me(): string | null {
    const id = globalData.myInfo?.userId
    return id === undefined || id === null ? null : String(id)
  }

  /**
   * After a login as another member the old connection (and what it still
   * holds) belongs to the previous member: it must not carry the new one's messages.
   */
  function checkOwner(): void {
    if (owner === null || owner === me()) return
    owner = null
    for (const p of pending.values()) if (p.deadline) clearTimeout(p.deadline)
    pending.clear()
    const c = conn
    conn = null
    connected = false
    if (reconnectTimer) {
      clearTimeout(reconnectTimer)
      reconnectTimer = null
    }
    reconnectDelay = RECONNECT_FIRST_MS
    try {
      c?.close()
    } catch {
      // already gone
    }
  }

  /** Opens the connection unless one is open or still opening. */
  function connect(): void {
    wanted = true
    checkOwner()
    open()
  }

  /** The chat dialog closed: a lost connection waits for the next chat (or a pending message). */
  function idle(): void {
    wanted = false
  }

  function open(): void {
    if (conn || starting) return
    if (!authed()) return
    if (reconnectTimer) {
      clearTimeout(reconnectTimer)
      reconnectTimer = null
    }
    starting = true
    void cookieHeaders()
      .then((headers) => {
        starting = false
        if (conn || !authed()) return
        let c: SocketConnection
        try {
          c = platform.socket.connect(getWavSocket(), headers)
        } catch (err) {
          console.error('chat socket: could not connect', err)
          lost(null)
          return
        }
        conn = c
        owner = me()
        c.onOpen(() => {
          if (conn !== c) return
          console.log('connected')
          connected = true
          errorShown = false
          reconnectDelay = RECONNECT_FIRST_MS
          flush()
        })
        c.onMessage((text) => {
          if (conn === c) handleText(text)
        })
        c.onError((err) => {
          if (conn !== c) return
          console.warn('chat socket error', err)
          if (!errorShown) {
            errorShown = true
            platform.ui.toast({ title: NETWORK_FAILED, icon: 'error', duration: 3000 })
          }
        })
        c.onClose(() => {
          if (conn === c) lost(c)
        })
      })
      .catch((err: unknown) => {
        starting = false
        console.error('chat socket: connect failed', err)
      })
  }

  /** The connection is gone (closed, or never came up). */
  function lost(c: SocketConnection | null) {
    if (c && conn !== c) return
    conn = null
    connected = false
    for (const p of pending.values()) {
      // what went out on the dead connection may never have reached the server
      if (p.sent) tryFailed(p)
    }
    scheduleReconnect()
  }

  function scheduleReconnect() {
    if (reconnectTimer || conn || starting) return
    if (!wanted && pending.size === 0) return
    if (!authed()) return
    const delay = reconnectDelay
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (wanted || pending.size > 0) open()
    }, delay)
  }

  /** Drops a connection that stopped answering and starts a new one. */
  function restart() {
    const c = conn
    if (!c) return
    conn = null
    connected = false
    try {
      c.close()
    } catch {
      // already gone
    }
    lost(null)
  }

  // ------------------------------------------------------------ outgoing

  function transmit(p: Pending): boolean {
    if (!conn || !connected) return false
    try {
      conn.send(JSON.stringify(p.frame))
    } catch (err) {
      console.warn('chat socket: send failed', err)
      return false
    }
    p.sent = true
    armDeadline(p, ACK_TIMEOUT_MS)
    return true
  }

  function flush() {
    for (const p of [...pending.values()]) {
      if (p.sent) continue
      if (!transmit(p)) {
        // the connection broke under us
        restart()
        tryFailed(p)
        return
      }
    }
  }

  function armDeadline(p: Pending, ms: number) {
    if (p.deadline) clearTimeout(p.deadline)
    p.deadline = setTimeout(() => {
      p.deadline = null
      // a connection that lets a message go unanswered is as good as dead:
      // dropping it fails every message sent on it for this try
      if (p.sent && conn) restart()
      else tryFailed(p)
    }, ms)
  }

  /** One try came to nothing: the first one is repeated after reconnecting, the second is final. */
  function tryFailed(p: Pending) {
    if (!pending.has(p.frame.id)) return
    p.sent = false
    if (p.retrying) return fail(p)
    p.retrying = true
    armDeadline(p, RETRY_WINDOW_MS)
    if (connected) transmit(p)
    else scheduleReconnect()
  }

  function settle(id: string): Pending | undefined {
    const p = pending.get(id)
    if (!p) return undefined
    if (p.deadline) clearTimeout(p.deadline)
    pending.delete(id)
    return p
  }

  function fail(p: Pending) {
    settle(p.frame.id)
    emitMember(p.frame.userId, { type: SendState.error, data: { userId: p.frame.userId, id: p.frame.id } })
    platform.ui.toast({ title: SEND_FAILED, icon: 'error', duration: 3000 })
  }

  /** Sends a chat message; it is resent once after a reconnect and marked failed if that fails too. */
  function sendMessage(userId: string, text: string, id: string): void {
    checkOwner()
    const frame = { id: String(id), userId: String(userId), askEnum: askEnum.sendMessage, query: text }
    const p: Pending = { frame, sent: false, retrying: false, deadline: null }
    if (!authed()) {
      // such a member never connects
      pending.set(frame.id, p)
      return fail(p)
    }
    settle(frame.id)
    pending.set(frame.id, p)
    if (connected && conn) {
      if (!transmit(p)) {
        restart()
        tryFailed(p)
      }
      return
    }
    // sent as soon as the connection is up; a member who sends does not wait for the back-off
    armDeadline(p, ACK_TIMEOUT_MS)
    open()
  }

  /** Sends a bare frame with a member and a kind; nothing waits for an answer. */
  function playSocket(userId: string, kind: string): void {
    if (!conn || !connected) return
    try {
      conn.send(JSON.stringify({ userId, askEnum: kind }))
    } catch (err) {
      console.warn('chat socket: send failed', err)
    }
  }

  // ------------------------------------------------------------ incoming

  function handleText(text: string) {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    handleFrame(frame as SocketFrame & Record<string, unknown>)
  }

  function handleFrame(frame: SocketFrame & Record<string, unknown>) {
    const id = frame.id === undefined || frame.id === null ? undefined : String(frame.id)
    const kind = frame.askEnum as string
    if (kind === ACK) {
      if (id) settle(id)
      return
    }
    if (kind === askEnum.sendMessage) {
      emitMember(frame.userId, {
        type: SendState.success,
        data: { id, userId: frame.userId, content: frame.query },
      })
      return
    }
    if (kind !== askEnum.needVIP && kind !== askEnum.harass && kind !== askEnum.dirty) return
    // a refusal answers the message: it is not resent
    const p = id ? settle(id) : undefined
    const userId = frame.userId ?? p?.frame.userId
    const refused: ChatEvent = { type: SendState.error, data: { id, userId, content: frame.query } }
    if (kind === askEnum.needVIP) {
      bus.emit(Events.needVip)
      emitMember(userId, refused)
    } else if (kind === askEnum.harass) {
      emitMember(userId, refused)
      void platform.ui.modal({ title: HARASS_TITLE, content: HARASS_TEXT, showCancel: false })
    } else {
      emitMember(userId, refused)
      platform.ui.toast({ title: DIRTY_TEXT, icon: 'error', duration: 3000 })
    }
  }

  return {
    connect,
    idle,
    sendMessage,
    playSocket,
    /** the connection reported that it is open */
    get connected() {
      return connected
    },
    /** messages still waiting for the server's receipt */
    get pendingIds(): string[] {
      return [...pending.keys()]
    },
  }
}

export type ChatSocket = ReturnType<typeof createChatSocket>

/** The app-wide instance. */
export const socket: ChatSocket = createChatSocket()
