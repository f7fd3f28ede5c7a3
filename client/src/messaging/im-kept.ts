// The IM outbox's messages kept on the phone, so that what was written without a network
// survives closing the app and restarting the phone. Each send is kept from the moment it is
// issued until the service took or refused it, with its picture, recording or file, and with its
// operation id: at the next sign-in of the same account it goes again under that id, which the
// service remembers (a message it took before is answered as taken, never stored twice).
// Another account's sends are never read back for a sign-in.

import type { Records } from '@/platform/records'
import type { ConversationRef } from './im'
import type { MediaKind } from './im-upload'

export const KEPT_DB = 'tovanel-im-outbox'
export const SENDS = 'sends'

/** A picture, recording or file to upload before its message, and what its message says of it. */
export interface KeptMedia {
  kind: MediaKind
  file: Blob
  /** The name of its local path (a recording's is its time), which the chat shows it under again. */
  name: string
  displayName: string
  /** A recording's length. */
  length?: string
}

export interface KeptSend {
  /** Sorts the sends in the order they were written. */
  key: string
  /** The operation id the service remembers. */
  id: string
  /** The IM user name that wrote it: only that account's sign-in sends it. */
  account: string
  to: ConversationRef
  /** The send's arguments once known: a text's at once, a picture's after its upload. */
  args?: unknown
  media?: KeptMedia
  /** When it was written (epoch ms). */
  at: number
}

export interface KeptSends {
  /** Keeps a send, or its arguments once its upload is done. */
  put(send: KeptSend): void
  /** The service took it or refused it for good. */
  drop(key: string): void
  /** The account's sends, oldest first. */
  of(account: string): Promise<KeptSend[]>
}

let counter = 0
/** The key that sorts a send written at `at` after every earlier one. */
export function sendKey(at: number, id: string): string {
  return `${String(at).padStart(15, '0')}-${String(++counter).padStart(6, '0')}-${id}`
}

/**
 * Kept sends in `records`. Writes are not awaited: a message goes out from memory as before, and a
 * write the browser refuses (a full disk) only costs its surviving a restart.
 */
export function keptSends(records: Records): KeptSends {
  return {
    put: (send) => void records.put(SENDS, send).catch(() => undefined),
    drop: (key) => void records.delete(SENDS, key).catch(() => undefined),
    async of(account) {
      const all = await records.list<KeptSend>(SENDS).catch(() => [] as KeptSend[])
      return all.filter((s) => s && s.account === account && typeof s.id === 'string' && s.to && typeof s.to.username === 'string')
    },
  }
}
