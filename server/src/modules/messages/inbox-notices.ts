import type { Db } from '../../db/index.js'

/** An inbox entry of `userId` was created or changed. */
export interface InboxChange {
  userId: string
  type: string
}

type Listener = (changes: InboxChange[]) => void

const listeners = new Set<Listener>()

/** Hears every inbox change of this process (the chat hub pushes them to the members' sockets). */
export function onInboxChange(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

// Inside a transaction the entry is visible only after the commit, which the
// writer cannot see from here: the notice waits a moment, so a client that
// reads its inbox on it finds the entry.
const AFTER_COMMIT_MS = 50

/** Called by the writes of inbox entries, with the handle they ran on. */
export function announceInbox(db: Db, changes: InboxChange[]): void {
  if (changes.length === 0 || listeners.size === 0) return
  const fire = () => {
    for (const l of listeners) {
      try {
        l(changes)
      } catch {
        // one listener's fault is not the writer's
      }
    }
  }
  if (db.isTransaction) setTimeout(fire, AFTER_COMMIT_MS).unref()
  else fire()
}
