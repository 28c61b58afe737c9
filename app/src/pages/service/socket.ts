// The app's one chat connection. Outgoing messages wait in the pending queue
// until the server acknowledges that it stored them; incoming frames become
// events on the bus named by the member of the conversation they concern.
import { ACK, askEnum, SendState, type SocketFrame } from '@qinglan/contract'
import { bus, type ChatEvent } from '@/common/bus'
import { Events } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { platform } from '@/platform'
import type { SocketConnection } from '@/platform'
import { chatHandshake } from './chatHandshake'
import { PendingQueue } from './pendingQueue'

export type { ChatEvent, ChatEventData } from '@/common/bus'
export { ACK_TIMEOUT_MS, RETRY_WINDOW_MS } from './pendingQueue'

/** Reconnect delays: first, doubling up to the ceiling. */
export const RECONNECT_FIRST_MS = 1_000
export const RECONNECT_MAX_MS = 30_000

export const NETWORK_FAILED = '网络请求失败!'
export const SEND_FAILED = '网络请求失败!请检查后再试'
export const HARASS_TITLE = '消息频繁'
export const HARASS_TEXT = '亲,对方还没回复,也许在忙'
export const DIRTY_TEXT = '内容不允许'
export const REFUSED_TEXT = '消息未能发送'

const REFUSALS: ReadonlySet<string> = new Set([askEnum.needVIP, askEnum.harass, askEnum.dirty, askEnum.refused])

type Timer = ReturnType<typeof setTimeout>

export function createChatSocket() {
  let conn: SocketConnection | null = null
  let connected = false
  /** who needs the connection (an open chat, the open inbox): a lost one is made again */
  const holders = new Set<string>()
  let reconnectTimer: Timer | null = null
  let reconnectDelay = RECONNECT_FIRST_MS
  /** one error notice per outage, not one per reconnect attempt */
  let errorShown = false
  let starting = false
  /** a connection was open before: the next one that opens is a reconnect */
  let wasOpen = false
  /** the member the connection speaks for: the session (cookie or ticket) at the handshake decided it */
  let owner: string | null = null
  const queue = new PendingQueue()
  let deadlineTimer: Timer | null = null

  function emitMember(userId: string | undefined, event: ChatEvent) {
    if (userId) bus.emit(String(userId), event)
  }

  const wanted = () => holders.size > 0 || queue.size > 0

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
    if (owner !== null && owner !== me()) drop()
  }

  /** Forgets the connection and everything it held. */
  function drop(): void {
    owner = null
    wasOpen = false
    queue.clear()
    watchDeadlines()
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

  /** Opens the connection unless one is open or still opening; `holder` keeps it wanted until `idle`. */
  function connect(holder = 'chat'): void {
    holders.add(holder)
    checkOwner()
    open()
  }

  /** The holder (the chat dialog, the inbox) closed: a lost connection waits for the next one that needs it. */
  function idle(holder = 'chat'): void {
    holders.delete(holder)
  }

  function open(): void {
    if (conn || starting) return
    if (!authed()) return
    if (reconnectTimer) {
      clearTimeout(reconnectTimer)
      reconnectTimer = null
    }
    starting = true
    void chatHandshake()
      .then(({ url, headers }) => {
        starting = false
        if (conn || !authed()) return
        let c: SocketConnection
        try {
          c = platform.socket.connect(url, headers)
        } catch (err) {
          console.error('chat socket: could not connect', err)
          lost(null)
          return
        }
        conn = c
        owner = me()
        c.onOpen(() => {
          if (conn === c) opened()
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
        // no ticket (the shells): tried again after the usual delay
        lost(null)
      })
  }

  function opened() {
    console.log('connected')
    connected = true
    errorShown = false
    reconnectDelay = RECONNECT_FIRST_MS
    flush()
    // messages that came while we were away were not pushed to us: whoever shows them fetches them
    if (wasOpen) bus.emit(Events.chatReconnected)
    wasOpen = true
  }

  /** The connection is gone (closed, or never came up). */
  function lost(c: SocketConnection | null) {
    if (c && conn !== c) return
    conn = null
    connected = false
    for (const f of queue.connectionLost(Date.now())) fail(f.userId, f.id)
    watchDeadlines()
    scheduleReconnect()
  }

  function scheduleReconnect() {
    if (reconnectTimer || conn || starting) return
    if (!wanted() || !authed()) return
    const delay = reconnectDelay
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (wanted()) open()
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

  /** Puts the frame on the open connection; false when there is none or it broke. */
  function transmit(frame: object): boolean {
    if (!conn || !connected) return false
    try {
      conn.send(JSON.stringify(frame))
      return true
    } catch (err) {
      console.warn('chat socket: send failed', err)
      return false
    }
  }

  /** Sends what waits, in order; a connection that breaks under it is dropped and made again. */
  function flush() {
    for (const f of queue.unsent()) {
      if (transmit(f)) {
        queue.transmitted(f.id, Date.now())
        continue
      }
      const last = queue.sendFailed(f.id, Date.now())
      restart()
      if (last) fail(f.userId, f.id)
      break
    }
    watchDeadlines()
  }

  /** One timer for the queue's earliest deadline. */
  function watchDeadlines() {
    if (deadlineTimer) clearTimeout(deadlineTimer)
    deadlineTimer = null
    const next = queue.nextDeadline()
    if (next === null) return
    deadlineTimer = setTimeout(onDeadline, Math.max(0, next - Date.now()))
  }

  function onDeadline() {
    deadlineTimer = null
    const { silentConnection, failed } = queue.expire(Date.now())
    for (const f of failed) fail(f.userId, f.id)
    // a connection that lets a message go unanswered is as good as dead
    if (silentConnection && conn) restart()
    else if (connected) flush()
    else scheduleReconnect()
    watchDeadlines()
  }

  function fail(userId: string, id: string) {
    emitMember(userId, { type: SendState.error, data: { userId, id } })
    platform.ui.toast({ title: SEND_FAILED, icon: 'error', duration: 3000 })
  }

  /** Sends a chat message; it is resent once after a reconnect and marked failed if that fails too. */
  function sendMessage(userId: string, text: string, id: string): void {
    checkOwner()
    if (!authed()) {
      // such a member never connects
      return fail(String(userId), String(id))
    }
    queue.add(String(userId), text, String(id), Date.now())
    if (connected && conn) flush()
    else {
      // sent as soon as the connection is up; a member who sends does not wait for the back-off
      watchDeadlines()
      open()
    }
  }

  /** Sends a bare frame with a member and a kind; nothing waits for an answer. */
  function playSocket(userId: string, kind: string): void {
    transmit({ userId, askEnum: kind })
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
      const f = id ? queue.settle(id) : undefined
      watchDeadlines()
      if (f) emitMember(f.userId, { type: 'sent', data: { id: f.id, userId: f.userId } })
      return
    }
    if (kind === askEnum.inbox) return bus.emit(Events.inbox)
    if (kind === askEnum.sendMessage) {
      emitMember(frame.userId, {
        type: SendState.success,
        data: { id, userId: frame.userId, content: frame.query },
      })
      return
    }
    if (!REFUSALS.has(kind)) return
    // a refusal answers the message: it is not resent
    const f = id ? queue.settle(id) : undefined
    watchDeadlines()
    const userId = frame.userId ?? f?.userId
    const refused: ChatEvent = { type: SendState.error, data: { id, userId, content: frame.query } }
    if (kind === askEnum.needVIP) bus.emit(Events.needVip)
    emitMember(userId, refused)
    if (kind === askEnum.harass) {
      void platform.ui.modal({ title: HARASS_TITLE, content: HARASS_TEXT, showCancel: false })
    } else if (kind === askEnum.dirty) {
      platform.ui.toast({ title: DIRTY_TEXT, icon: 'error', duration: 3000 })
    } else if (kind === askEnum.refused) {
      platform.ui.toast({ title: REFUSED_TEXT, icon: 'error', duration: 3000 })
    }
  }

  /** Tests only: back to the start, the connection dropped. */
  function reset(): void {
    holders.clear()
    drop()
  }

  return {
    connect,
    idle,
    reset,
    sendMessage,
    playSocket,
    /** the connection reported that it is open */
    get connected() {
      return connected
    },
    /** messages still waiting for the server's receipt */
    get pendingIds(): string[] {
      return queue.ids
    },
  }
}

export type ChatSocket = ReturnType<typeof createChatSocket>

/** The app-wide instance. */
export const socket: ChatSocket = createChatSocket()
