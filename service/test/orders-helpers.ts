/*
 * Turns a new account into a signed-in `Who`, whose cookie `caller` then sends with requests
 * injected straight into the app, without a listening port.
 */
import { makeAccount, type TestApp } from './helpers.js'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import type { Role } from '../src/db/tables/accounts.js'

// Signed-in callers and requests of the action route, for the order and store tests.

export const URL_OF = (a: string) => `/index.php?m=vorline&c=mindex&a=${a}`

export interface Who {
  id: number
  phone: string
  userid: string
  cookie: string
}

/**
 * Counts on across calls and services, so phones stay distinct within a test file; 1 is padded to
 * 0001 to keep the length fixed.
 */
let serial = 0
export async function signedIn(t: TestApp, role: Role, extra: { complete?: boolean; name?: string } = {}): Promise<Who> {
  const phone = `1360000${String(++serial).padStart(4, '0')}`
  const id = await makeAccount(t.db, role, phone, extra)
  // The id is also given as text, because queries and forms carry strings.
  return { id, phone, userid: String(id), cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
}

export function caller(t: TestApp) {
  return {
    get: (who: Who, action: string, query: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: URL_OF(action), query, headers: { cookie: who.cookie } }),
    post: (who: Who, action: string, payload: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url: URL_OF(action), payload, headers: { cookie: who.cookie } }),
  }
}
