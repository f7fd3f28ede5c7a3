import type { Delivery } from './hub.js'

// What one service process tells the others about the IM inbox. Every push is a stored inbox row (a
// group message's one row is its members'), and every socket reads its account's inbox in seq order
// from its own position, so the other processes need only know whose inbox got rows: their sockets of those accounts read them from the database.
// That keeps the order (the stored seq) and delivers once (a socket never reads a seq twice), and a
// missed notice is made good by reading every inbox again. The cross-process part stays behind this
// interface, so a message broker can take PostgreSQL's place.

export interface InboxNews {
  /** Accounts whose inbox got rows. */
  accounts: number[]
  /** The feedback group's shared rows (read by every member) got some. */
  feedback: boolean
}

export interface BusHandler {
  /** Another process committed inbox rows: the sockets here of these accounts read their inbox. */
  news(n: InboxNews): void
  /** Notices may have been missed (the bus was cut off): every socket here reads its inbox. */
  resync(): void
}

export interface ImBus {
  /** Tells the other processes; never delivered back to this one. Rows must be committed first. */
  publish(n: InboxNews): void
  subscribe(handler: BusHandler): void
  close(): Promise<void>
}

/** One process: its own hub already pushed everything, so there is nobody to tell. */
export const localBus = (): ImBus => ({
  publish: () => undefined,
  subscribe: () => undefined,
  close: async () => undefined,
})

/** The news of one committed batch. */
export function newsOf(batch: Delivery[]): InboxNews {
  const accounts = new Set<number>()
  let feedback = false
  for (const d of batch) {
    for (const r of d.rows) {
      if (r.accountId !== null) accounts.add(r.accountId)
      else if (r.members) for (const id of r.members) accounts.add(id)
      else feedback = true
    }
  }
  return { accounts: [...accounts], feedback }
}
