import type { Generated } from 'kysely'

// The accounts and how they sign in: sessions, failed guesses, known browsers, SMS codes.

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

export interface AccountTables {
  accounts: AccountsTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  known_devices: KnownDevicesTable
  agents: AgentsTable
  code_sessions: CodeSessionsTable
  sms_sends: SmsSendsTable
}
