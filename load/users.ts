import { ImSocket, Phone, type Push } from './client.js'
import { Failure, type Stats } from './stats.js'
import { solidPng } from './picture.js'

// The simulated users and the road of one order between them: a customer places it and asks for its
// group, a manager hands it to a team, the team takes it, joins the group and publishes its steps, and
// all along they chat. The board is what the people know of each other's orders (a real manager reads
// it off the list; here the simulation hands it over so each turn does useful work).

export type RoleName = 'customer' | 'team' | 'manager'
export const ROLE_CODE: Record<RoleName, 1 | 2 | 3> = { customer: 1, team: 2, manager: 3 }

export interface Account {
  role: RoleName
  phone: string
  password: string
  /** The account id, from the login reply. */
  userid?: string
}

const STEPS = ['scene', 'certificate', 'begin', 'complete', 'photos'] as const
const PICTURE = solidPng(16, 16, [40, 140, 90])
const WELCOME = '欢迎加入订单群'
/** Orders one manager's turn hands out at most. */
const DISPATCH_PER_TURN = 5

export interface Order {
  orderid: string
  id: string
  customer: User
  groupId?: string
  groupName: string
  team?: User
  taken?: boolean
  /** When the team's joinGroup was acknowledged (its messages from then on must reach it). */
  joined?: boolean
  /** Steps the service acknowledged. */
  steps: string[]
}

export interface SentMessage {
  messageId: string
  from: User
  /** The address the sender used (its process). */
  fromAt: number
  /** Must receive it exactly once. */
  must: User[]
  /** May receive it (a member whose joining raced the send). */
  may: User[]
}

export class Board {
  readonly toDispatch: Order[] = []
  readonly orders: Order[] = []
  readonly sent: SentMessage[] = []
  readonly dispatched: Array<{ order: Order; manager: User; team: User }> = []
  /** Writes the service acknowledged, to find in the database at the end. */
  readonly committedSteps: Array<{ orderid: string; step: string }> = []
  users: User[] = []
  /** Stops new turns. */
  running = true
  private stopNow!: () => void
  /** Resolves at the stop, so no user sleeps past it. */
  readonly stopped = new Promise<void>((r) => (this.stopNow = r))
  ids = 0

  stop(): void {
    this.running = false
    this.stopNow()
  }

  pick<T>(list: T[]): T | undefined {
    return list.length ? list[Math.floor(Math.random() * list.length)] : undefined
  }

  of(role: RoleName): User[] {
    return this.users.filter((u) => u.account.role === role)
  }
}

export interface Pace {
  /** Mean seconds between a user's order turns. */
  orderEverySec: number
  /** Mean seconds between a user's chat messages. */
  chatEverySec: number
}

const exp = (meanMs: number) => -Math.log(1 - Math.random()) * meanMs
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref())

export class User {
  readonly phone: Phone
  im!: ImSocket
  /** Orders of this user (placed by the customer, taken by the team). */
  readonly mine: Order[] = []
  /** Offered to this team and not yet taken. */
  readonly offered: Order[] = []
  private busy: Promise<void> = Promise.resolve()

  constructor(
    readonly account: Account,
    readonly index: number,
    urls: string[],
    private readonly stats: Stats,
    private readonly board: Board,
  ) {
    this.phone = new Phone(urls, index, stats)
  }

  get name(): string {
    return this.account.phone
  }

  /** Signs in as the login screen does, then opens the IM socket. */
  async signIn(): Promise<void> {
    const a = this.account
    const reply = await this.phone.action('login', 'POST', { username: a.phone, password: a.password })
    if (reply.code !== 1000) throw new Failure(`login code ${reply.code}`)
    a.userid = reply.result.userid
    this.im = new ImSocket(this.phone, a.phone, this.stats)
    await this.im.start()
    await this.phone.action('CheckMemberInfo', 'GET', { username: a.phone })
    const home = { customer: 'viplist', team: 'AnzListinfo', manager: null }[a.role]
    if (home === 'AnzListinfo') await this.phone.action('AnzListinfo', 'GET', { username: a.phone })
  }

  /** Runs until the board stops: order turns and chat messages, each on its own clock. */
  async run(pace: Pace): Promise<void> {
    await Promise.all([this.loop(pace.orderEverySec * 1000, () => this.turn()), this.loop(pace.chatEverySec * 1000, () => this.chat())])
  }

  private async loop(meanMs: number, act: () => Promise<void>): Promise<void> {
    while (this.board.running) {
      await Promise.race([sleep(exp(meanMs)), this.board.stopped])
      if (!this.board.running) return
      // One person does one thing at a time.
      const done = this.busy.then(() => act().catch(() => undefined))
      this.busy = done
      await done
    }
  }

  private turn(): Promise<void> {
    switch (this.account.role) {
      case 'customer':
        return this.customerTurn()
      case 'manager':
        return this.managerTurn()
      case 'team':
        return this.teamTurn()
    }
  }

  private async customerTurn(): Promise<void> {
    const open = this.mine.filter((o) => o.steps.length < STEPS.length)
    if (open.length >= 3 || (open.length && Math.random() < 0.3)) {
      // Following an order's progress.
      const o = this.board.pick(open)!
      await this.phone.action('viporderlist', 'GET', { userid: this.account.userid!, page: '1' })
      await this.phone.action('orderprogress', 'GET', { orderid: o.orderid })
      return
    }
    await this.placeOrder()
  }

  /** vip_order's submit: makeorder, the public group, its groupCreated event, group2orderid, the list. */
  async placeOrder(): Promise<Order> {
    const n = ++this.board.ids
    const groupName = `订单群${this.name.slice(-4)}-${n}`
    const desc = '安装空调两台，请提前联系'
    const reply = await this.phone.action('makeorder', 'POST', {
      username: this.name,
      stalltime: '2027-1-15',
      phone: this.name,
      position: '121.4737;31.2304',
      productname: '空调',
      city: '上海市',
      address: `浦东新区世纪大道${n}号`,
      order_intro: desc,
    })
    const order: Order = { orderid: String(reply.orderid), id: String(reply.new_orderid), customer: this, groupName, steps: [] }
    this.mine.push(order)
    const t0 = performance.now()
    const created = this.waitForPush((p) => p.event === 'groupCreated')
    const { groupId } = await this.im.op('createPublicGroup', {
      groupName,
      desc,
      allowInvite: true,
      needApprovalRequired: false,
      maxUsers: 200,
      initialWelcomeMessage: WELCOME,
    })
    const push = await created
    if (push.data?.group?.groupId !== groupId) throw new Failure('groupCreated names another group')
    this.stats.record('IM groupCreated event', performance.now() - t0)
    await this.phone.action('group2orderid', 'POST', { orderid: order.orderid, groupid: groupId, groupname: groupName, id: order.id })
    order.groupId = groupId
    await this.phone.action('viporderlist', 'GET', { userid: this.account.userid!, page: '1' })
    this.board.orders.push(order)
    this.board.toDispatch.push(order)
    return order
  }

  private waitForPush(match: (p: Push) => boolean, ms = 30_000): Promise<Push> {
    return new Promise((resolve, reject) => {
      const previous = this.im.onPush
      const timer = setTimeout(() => {
        this.im.onPush = previous
        this.stats.error('IM groupCreated event: timeout')
        reject(new Failure('no groupCreated event'))
      }, ms)
      this.im.onPush = (p) => {
        previous?.(p)
        if (!match(p)) return
        clearTimeout(timer)
        this.im.onPush = previous
        resolve(p)
      }
    })
  }

  /**
   * gl_orderlist, then for each waiting order (a few per turn, as a manager works down the list):
   * gl_order_infos → the team directory → the team's page → its dispatch list → "分配该任务".
   */
  private async managerTurn(): Promise<void> {
    await this.phone.action('GLOrderList', 'GET', { page: '1' })
    for (let i = 0; i < DISPATCH_PER_TURN; i++) {
      const order = this.board.toDispatch.shift()
      if (!order) return
      await this.dispatch(order)
    }
  }

  private async dispatch(order: Order): Promise<void> {
    const teams = this.board.of('team')
    // The team with the fewest orders on hand.
    const team = teams.reduce((best, t) => (t.mine.length + t.offered.length < best.mine.length + best.offered.length ? t : best), teams[0])
    try {
      await this.phone.action('GLGetOrderinfos', 'GET', { orderid: order.orderid })
      await this.phone.action('GlAnzlist', 'GET', { page: '1' })
      await this.phone.action('get_anz_infos', 'GET', { anzid: team.account.userid! })
      await this.phone.action('SendOrderList', 'GET', { page: '1' })
      await this.phone.action('GlSendOrderByid', 'POST', { anzid: team.account.userid!, orderid: order.orderid })
    } catch (err) {
      // Still waiting for a team: a manager tries again.
      this.board.toDispatch.push(order)
      throw err
    }
    order.team = team
    team.offered.push(order)
    this.board.dispatched.push({ order, manager: this, team })
  }

  /** anz_receive_list: take an offered order and join its group; else anz_receive_status: the next step. */
  private async teamTurn(): Promise<void> {
    const userid = this.account.userid!
    const offer = this.offered.shift()
    if (offer) {
      await this.phone.action('AnzGetOrderList', 'GET', { userid, page: '1' })
      await this.phone.action('AnzReciveOrderid', 'POST', { userid, orderid: offer.orderid })
      offer.taken = true
      this.mine.push(offer)
      await this.im.op('joinGroup', { groupId: offer.groupId!, reason: '', groupName: offer.groupName })
      offer.joined = true
      return
    }
    const order = this.mine.find((o) => o.steps.length < STEPS.length)
    await this.phone.action('AnzGetOrderStatus', 'GET', { userid, page: '1' })
    if (!order) return
    const step = STEPS[order.steps.length]
    await this.phone.action('ChangeOrderStatus', 'POST', { userid, orderid: order.orderid, filder: step }, `ChangeOrderStatus ${step}`)
    order.steps.push(step)
    this.board.committedSteps.push({ orderid: order.orderid, step })
    if (step === 'photos') {
      const photourl = await this.phone.upload(PICTURE)
      await this.phone.action('UploadPhotos', 'POST', { userid, orderid: order.orderid, photourl })
    }
  }

  /** One text message: into an order group this user is in, else one to one. */
  private async chat(): Promise<void> {
    const role = this.account.role
    const groups = this.mine.filter((o) => o.groupId && (role === 'customer' || o.joined))
    let to: string
    let chatType: '0' | '1'
    const must: User[] = []
    const may: User[] = []
    if (role !== 'manager' && groups.length) {
      const o = this.board.pick(groups)!
      to = o.groupId!
      chatType = '1'
      if (role === 'team') must.push(o.customer)
      else if (o.team && o.joined) must.push(o.team)
      else if (o.team && o.taken) may.push(o.team)
    } else {
      const others = role === 'manager' ? this.board.users.filter((u) => u.account.role !== 'manager') : this.board.of('manager')
      const peer = this.board.pick(others)
      if (!peer) return
      to = peer.name
      chatType = '0'
      must.push(peer)
    }
    const text = `load ${this.name} ${++this.board.ids}`
    const fromAt = this.phone.at
    const { messageId } = await this.im.op('send', { username: to, chatType, messageType: 'text', messageBody: { text } })
    this.board.sent.push({ messageId, from: this, fromAt, must, may })
  }

  async close(): Promise<void> {
    await this.im?.close()
  }
}
