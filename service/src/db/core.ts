import type { Generated } from 'kysely'
import type { Migration } from './migrate.js'

/** Role codes as the client stores them in `groupid`. */
export const ROLE = { customer: 1, installer: 2, manager: 3 } as const
export type Role = 1 | 2 | 3

export interface AccountsTable {
  id: Generated<number>
  /** IM user name and the login name given at registration (a phone number). */
  username: string
  phone: string
  /** Lower-cased; null when none. */
  email: string | null
  password_hash: string
  role: Role
  profile_complete: number
  photo: string
  /** Display name: the team name for installer teams, the shop name for customers. */
  name: string
  qq: string
  intro: string
  city: string
  created_at: string
}

export interface SessionsTable {
  /** sha256 of the cookie token: a copied database file holds no usable session. */
  token_hash: string
  account_id: number
  created_at: number
  last_seen: number
}

export interface LoginFailuresTable {
  account_id: number
  at: number
  /** Where the guess came from: "ip:<address>" or "device:<device id>" for a known browser. */
  source: string
}

/** Browsers (device cookies) that signed in to an account: their sign-ins pass strangers' lock-outs. */
export interface KnownDevicesTable {
  account_id: number
  device_id: string
  last_login: number
}

export interface AgentsTable {
  account_id: number
  name: string
  photo: string
}

export interface MetaTable {
  key: string
  value: string
}

export interface OrdersTable {
  id: Generated<number>
  orderid: string
  customer_id: number
  team_id: number | null
  /** placed, assigned, taken, read, scene, certificate, begin, abnormal, complete, photos */
  state: string
  city: string
  address: string
  /** When the order was handed to the team (YYYY-MM-DD HH:mm). */
  sent_at: string
  status_info: string
  status_edited_at: string
  created_at: string
}

export interface CoreTables {
  accounts: AccountsTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  known_devices: KnownDevicesTable
  agents: AgentsTable
  meta: MetaTable
  orders: OrdersTable
}

export const coreMigrations: Migration[] = [
  {
    name: '0001_core',
    statements: [
      `CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        phone TEXT NOT NULL UNIQUE,
        email TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
        profile_complete INTEGER NOT NULL DEFAULT 0,
        photo TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        qq TEXT NOT NULL DEFAULT '',
        intro TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      )`,
      `CREATE INDEX sessions_account ON sessions(account_id)`,
      `CREATE TABLE login_failures (account_id INTEGER NOT NULL, at INTEGER NOT NULL)`,
      `CREATE INDEX login_failures_account ON login_failures(account_id, at)`,
      `CREATE TABLE agents (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
        name TEXT NOT NULL,
        photo TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      `CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        orderid TEXT NOT NULL UNIQUE,
        customer_id INTEGER NOT NULL REFERENCES accounts(id),
        team_id INTEGER REFERENCES accounts(id),
        state TEXT NOT NULL DEFAULT 'placed',
        city TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        sent_at TEXT NOT NULL DEFAULT '',
        status_info TEXT NOT NULL DEFAULT '',
        status_edited_at TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX orders_team ON orders(team_id, state)`,
    ],
  },
  {
    name: '0002_login_sources',
    statements: [
      `ALTER TABLE login_failures ADD COLUMN source TEXT NOT NULL DEFAULT ''`,
      `CREATE INDEX login_failures_source ON login_failures(account_id, source, at)`,
      `CREATE TABLE known_devices (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        device_id TEXT NOT NULL,
        last_login INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_id)
      )`,
    ],
  },
]
