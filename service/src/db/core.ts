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
  /** Display name: the team name for installer teams, the shop name for customers, the company for manager teams. */
  name: string
  qq: string
  intro: string
  city: string
  created_at: string
  // Added later (default ''): inserts may leave them out.
  /** Profile contact phone and e-mail, apart from the login phone and e-mail. */
  contact_phone: Generated<string>
  contact_email: Generated<string>
  nickname: Generated<string>
  brand: Generated<string>
  boss: Generated<string>
  address: Generated<string>
  clerknum: Generated<string>
  members: Generated<string>
  sign: Generated<string>
  url: Generated<string>
  tel: Generated<string>
  fax: Generated<string>
  /** The browser that registered: the only one that may sign in with the initial password (the phone number). */
  initial_device: Generated<string | null>
  /** The password hash set at registration; once password_hash differs, the initial password is gone. */
  initial_hash: Generated<string | null>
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

/** Pictures uploaded through FileUpload/index.php, by account: only the uploader may name one as its own. */
export interface PicturesTable {
  name: string
  account_id: number
  content_type: string
  size: number
  created_at: number
}

/** A browser's pre-sign-in SMS code session (its own cookie): the number, the hashed code, and what it proved. */
export interface CodeSessionsTable {
  token_hash: string
  phone: string
  /** HMAC of the code keyed by the cookie token; null when there is no live code. */
  code_hash: string | null
  code_expires_at: number
  wrong_tries: number
  /** The number this session last proved with a right code, and when. */
  proven_phone: string | null
  proven_at: number
  created_at: number
  expires_at: number
}

/** One SMS code sent (or answered as sent): the limits per number, source and code session count these. */
export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  source: string
  code_session: string
  at: number
}

export interface CoreTables {
  accounts: AccountsTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  known_devices: KnownDevicesTable
  agents: AgentsTable
  meta: MetaTable
  orders: OrdersTable
  pictures: PicturesTable
  code_sessions: CodeSessionsTable
  sms_sends: SmsSendsTable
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
  {
    name: '0003_profiles',
    statements: [
      ...['contact_phone', 'contact_email', 'nickname', 'brand', 'boss', 'address', 'clerknum', 'members', 'sign', 'url', 'tel', 'fax'].map(
        (c) => `ALTER TABLE accounts ADD COLUMN ${c} TEXT NOT NULL DEFAULT ''`,
      ),
      `ALTER TABLE accounts ADD COLUMN initial_device TEXT`,
      `ALTER TABLE accounts ADD COLUMN initial_hash TEXT`,
      `CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX pictures_account ON pictures(account_id)`,
      `CREATE TABLE code_sessions (
        token_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL DEFAULT '',
        code_hash TEXT,
        code_expires_at INTEGER NOT NULL DEFAULT 0,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        proven_phone TEXT,
        proven_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX code_sessions_expiry ON code_sessions(expires_at)`,
      `CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        source TEXT NOT NULL,
        code_session TEXT NOT NULL,
        at INTEGER NOT NULL
      )`,
      `CREATE INDEX sms_sends_phone ON sms_sends(phone, at)`,
      `CREATE INDEX sms_sends_source ON sms_sends(source, at)`,
      `CREATE INDEX sms_sends_session ON sms_sends(code_session, at)`,
      `CREATE INDEX sms_sends_at ON sms_sends(at)`,
    ],
  },
]
