// A WebSocket stand-in for the IM client's tests: the test plays the service.

export class FakeSocket {
  /**
   * In construction order and shared by every test, so a test file empties it between cases before
   * it counts sockets.
   */
  static all: FakeSocket[] = []
  readyState = 0
  sent: any[] = []
  onopen: ((ev: Event) => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null
  onclose: ((ev: CloseEvent) => void) | null = null
  onerror: ((ev: Event) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(JSON.parse(data))
  }
  close() {
    // A repeated close() is silent. The state changes before onclose runs, so the handler already
    // sees 3.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code: 1000 } as CloseEvent)
  }
  // The service's side:
  open() {
    this.readyState = 1
    this.onopen?.({} as Event)
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) } as MessageEvent)
  }
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code } as CloseEvent)
  }
  ops(op?: string) {
    // Delivery receipts are left out, so counts and indexes hold only the other operations.
    return this.sent.filter((f) => f.op !== 'delivered' && (!op || f.op === op))
  }
  /**
   * Needs a login frame sent beforehand, since the ack repeats that frame's id.
   */
  acceptLogin() {
    this.push({ ack: this.ops('login')[0].id, ok: true, result: {} })
  }
}
