// The world of one end-to-end file: its own service, browser and database beside the service,
// started before the file's tests and stopped after them, with the file's people made as accounts;
// and phones signed in as one of them.

import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, signIn, startService, top, type RunningService } from './harness'
import { makeAccount, openServiceDb, type Account } from './orders-harness'
import type { OpenedDb } from '../service/src/db/index'

/** Someone the file signs in as; the role is the one whose home menu it names. */
export interface Person {
  phone: string
  home: 'viplist' | 'anzlist' | 'gllist'
  /** The name the account is made with (the shop's, the team's). */
  name?: string
}

const ROLE = { viplist: 1, anzlist: 2, gllist: 3 } as const

export const asCustomer = (phone: string, name?: string): Person => ({ phone, home: 'viplist', name })
export const asTeam = (phone: string, name?: string): Person => ({ phone, home: 'anzlist', name })
export const asManager = (phone: string, name?: string): Person => ({ phone, home: 'gllist', name })

export interface World {
  readonly svc: RunningService
  readonly browser: Browser
  /** The service's database, open beside it. */
  readonly db: OpenedDb['db']
  /** The account made for one of the file's people; its id and password are read once it is made. */
  account(who: Person): Person & Account
  /** The accounts of the file's people, in their order. */
  readonly people: Array<Person & Account>
  /** A new phone signed in as one of the file's people, on its home menu; `prepare` readies its context first. */
  signedIn(who: Person, prepare?: (context: BrowserContext) => Promise<void>): Promise<Page>
}

/** The file's world; `env` settings of the service (a function: read when the service starts). */
export function useWorld(opts: { people?: readonly Person[]; env?: Record<string, string> | (() => Record<string, string>) } = {}): World {
  let svc: RunningService | undefined
  let browser: Browser | undefined
  let opened: OpenedDb | undefined
  const accounts = new Map<string, Account>()
  const ready = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the world is not started yet (use it inside a test or a hook)')
    return what
  }

  beforeAll(async () => {
    svc = await startService({ env: typeof opts.env === 'function' ? opts.env() : opts.env })
    browser = await launchBrowser()
    opened = await openServiceDb(svc.dataDir)
    for (const who of opts.people ?? []) accounts.set(who.phone, await makeAccount(svc.dataDir, opened.db, ROLE[who.home], who.phone, who.name))
  })

  afterAll(async () => {
    await browser?.close()
    await opened?.close()
    await svc?.stop()
  })

  const world: World = {
    get svc() {
      return ready(svc)
    },
    get browser() {
      return ready(browser)
    },
    get db() {
      return ready(opened).db
    },
    account: (who) => ({
      ...who,
      get id() {
        return ready(accounts.get(who.phone)).id
      },
      get password() {
        return ready(accounts.get(who.phone)).password
      },
    }),
    get people() {
      return (opts.people ?? []).map((who) => world.account(who))
    },
    async signedIn(who, prepare) {
      const { context, page } = await phone(world.browser)
      await prepare?.(context)
      const { password } = world.account(who)
      await signIn(page, world.svc.url, who.phone, password)
      await top(page, who.home).waitFor()
      return page
    },
  }
  return world
}

/** The world of the three roles: a customer, an installer team and a manager, with their accounts. */
export function useThreeRoles(people: { customer: Person; team: Person; manager: Person }, env?: Record<string, string>) {
  const world = useWorld({ people: [people.customer, people.team, people.manager], env })
  return { world, customer: world.account(people.customer), team: world.account(people.team), manager: world.account(people.manager) }
}
