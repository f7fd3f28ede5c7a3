/*
 * Tables when a failed sign-in may still lead to a home screen, using what the phone kept from an
 * earlier one. The first two rows, a network failure and a time-out, give the team's home. The
 * later rows change one circumstance of the first, such as the password, the account or the kind
 * of failure, and expect null.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore } from '@/frame/store'
import { memoryStorage } from '@/platform/store'
import { K } from '@/frame/keys'
import type { FailureDetail } from '@/frame/service'
import { offlineHome } from './offline-entry'

/**
 * The state of a team that signed in before; the customer and unfinished-profile rows override
 * keys of it.
 */
const TEAM = { [K.groupid]: '2', [K.loginPage]: 'anzlist', [K.userid]: '7', [K.username]: '13900000001' }
const network: FailureDetail = { reason: 'network' }

describe('signing in without a signal', () => {
  // [case, stored keys, kept password, typed, failure, home]
  const CASES: Array<[string, Record<string, string>, string | undefined, [string, string], FailureDetail | undefined, string | null]> = [
    ['a team signed in here before, with its kept password', TEAM, 'pw', ['13900000001', 'pw'], network, 'anzlist'],
    ['the same after a time-out', TEAM, 'pw', ['13900000001', 'pw'], { reason: 'timeout' }, 'anzlist'],
    ['a refusal of the service', TEAM, 'pw', ['13900000001', 'pw'], { reason: 'status', status: 503 }, null],
    ['another password typed', TEAM, 'pw', ['13900000001', 'other'], network, null],
    ['no password kept (signed out)', TEAM, undefined, ['13900000001', 'pw'], network, null],
    ['another account typed', TEAM, 'pw', ['13900000002', 'pw'], network, null],
    ['a customer', { ...TEAM, [K.groupid]: '1', [K.loginPage]: 'viplist' }, 'pw', ['13900000001', 'pw'], network, null],
    ['a team whose profile was never completed', { ...TEAM, [K.loginPage]: '' }, 'pw', ['13900000001', 'pw'], network, null],
  ]
  it.each(CASES)('%s', (_case, keys, kept, [username, password], failure, home) => {
    // A new in-memory store for each row, so keys from one case cannot decide another. The kept
    // password is passed beside the store, not in it.
    const store = createLocalStore(memoryStorage())
    for (const [k, v] of Object.entries(keys)) store.set(k, v)
    expect(offlineHome(store, kept, { username, password }, failure)).toBe(home)
  })
})
