// Word that IM inbox rows were stored outside the IM service: a text an action stores in a
// person's name, in its own transaction (a new task for a team). The IM service listens while it
// runs and reads those inboxes to the open sockets, here and in the other processes; with no one
// listening the texts arrive at the recipients' next catch-up. It carries account ids only.

export type InboxListener = (accountIds: number[]) => void

export class InboxNews {
  private readonly listeners = new Set<InboxListener>()

  /** These accounts' inboxes got rows (committed already). */
  tell(accountIds: number[]): void {
    for (const l of this.listeners) l(accountIds)
  }

  /** Hears every tell from now on; the function returned stops it. */
  listen(l: InboxListener): () => void {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }
}
