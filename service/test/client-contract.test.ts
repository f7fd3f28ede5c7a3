import { beforeAll, describe, expect, it } from 'vitest'
import { allActions } from '../src/actions/index.js'
import { clientSends, type Send } from './client-sends.js'

// The client and the service meet only in the action table: every action the client's screens
// send must be declared there, by the method it is sent with, and every field it sends must be
// one the router reads (an undeclared field is dropped without a word; a missing required one
// is refused). What the client sends is read from its types, so every call counts, run or not.

const declared = new Map(allActions.map((a) => [a.name, a]))

function problems(send: Send): string[] {
  const decl = declared.get(send.action)
  if (!decl) return [`${send.at}: no action ${send.action}`]
  const out: string[] = []
  if (decl.method !== send.method) out.push(`${send.at}: ${send.action} sent by ${send.method}, declared ${decl.method}`)
  for (const f of send.fields) if (!(f in decl.fields)) out.push(`${send.at}: ${send.action} does not declare ${f}`)
  for (const [f, d] of Object.entries(decl.fields)) if (!d.optional && !send.fields.includes(f)) out.push(`${send.at}: ${send.action} needs ${f}`)
  return out
}

// The same sources on either database: read once, not again in the PostgreSQL run.
describe.skipIf(process.env.TEST_DB === 'postgres')('what the client sends', () => {
  let sends: Send[] = []
  // The type check of the whole client takes seconds, more on a loaded machine.
  beforeAll(() => {
    sends = clientSends()
  }, 120_000)

  it('should be read from every sending screen', () => {
    // A reading that lost its way (a moved file, a renamed client) would find nothing and pass.
    expect(sends.length).toBeGreaterThan(50)
    expect(sends).toContainEqual(expect.objectContaining({ action: 'login', method: 'POST', fields: ['password', 'username'] }))
    expect(sends).toContainEqual(expect.objectContaining({ action: 'viporderlist', method: 'GET', fields: ['page', 'userid'] }))
    // The waiting work's own sends (they bypass the ServiceClient for the service worker's sake).
    expect(sends).toContainEqual(
      expect.objectContaining({ action: 'ChangeOrderStatus', method: 'POST', fields: ['filder', 'orderid', 'sendid', 'taptime', 'userid'] }),
    )
  })

  it('should be declared by the service: each action, its method and its fields', () => {
    expect(sends.flatMap(problems)).toEqual([])
  })
})
