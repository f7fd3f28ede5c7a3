/*
 * Checks what becomes of open sockets when the session behind them ends: a signedOut push, a close
 * with code 4001, and no further operation carried out. Two mechanisms are covered, the check made
 * for an operation and the periodic sweep that finds idle sockets, with the sweep interval in the
 * shared imLimits object deciding which one acts. A logout is the exception, as the socket that
 * asked for it stays open. The last case needs no socket and looks at the session rows left after
 * a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { resetPasswordCommand } from '../src/admin.js'
import { imLimits } from '../src/im/hub.js'
import { build, makeAccount, reopen, TEST_PASSWORD, type TestApp } from './helpers.js'
import { connectUser, imUser, loginCookie, type ImUser } from './im-helpers.js'

/**
 * Read at load, so the hook below can undo a case's change.
 */
const SWEEP_MS = imLimits.sessionSweepMs

describe('IM sockets of ended sessions', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    imLimits.sessionSweepMs = SWEEP_MS
    await t?.close()
    // The last case runs its own app and never sets t; clearing it here keeps that case's hook
    // from closing an app a second time.
    t = undefined
  })

  // A send checks the session in its own commit; the other operations before they run.
  it.each<[string, (a: ImUser, b: ImUser) => Promise<{ ok: boolean; error?: string }>]>([
    ['a read', (a) => a.wire.op('getContacts')],
    ['a send', (a, b) => a.wire.sendText(b.username, 'after the new login')],
    ['a send with a bad body', (a, b) => a.wire.op('send', { username: b.username, chatType: '0', messageType: 'text', messageBody: {} })],
  ])('should refuse %s of a socket whose session a new login replaced, and close it with 4001', async (_name, next) => {
    // No sweep here: the refusal comes from the check of the operation itself.
    imLimits.sessionSweepMs = 3600_000
    t = await build({ listen: true })
    const a = await imUser(t, 1, '13600000001')
    const b = await imUser(t, 2, '13600000011')
    // Taken before the session ends, so a close that comes early is not missed.
    const closed = a.wire.closed()
    // The same browser signs in again: its old session is deleted.
    const fresh = await loginCookie(t.app, a.username, TEST_PASSWORD, a.cookie)
    expect(fresh).not.toBe(a.cookie)
    expect(await next(a, b)).toMatchObject({ ok: false, error: 'not_signed_in' })
    expect(await closed).toBe(4001)
    // Exactly one push: the socket is told once, and nothing else reaches it.
    expect(a.wire.pushes).toEqual([{ event: 'signedOut' }])
    const again = await connectUser(t, { ...a, cookie: fresh })
    expect(await again.wire.call('getContacts')).toEqual([])
    // Nothing was stored for the partner.
    expect(await again.wire.call('getMessageHistory', { username: b.username, chatType: '0', pagesize: 0, startMsgId: '' })).toMatchObject({ messages: [] })
    expect(b.wire.messages()).toEqual([])
    await again.wire.close()
    await b.wire.close()
  })

  // Each row ends the session through the database handle alone, without an operation on the
  // socket, so the service has to notice by itself.
  it.each<[string, (t: TestApp, a: ImUser) => Promise<unknown>]>([
    ['its password is reset by the admin command', (t, a) => resetPasswordCommand(t.db, { phone: a.username, password: 'another-pass-2' })],
    ['it expires', (t, a) => t.db.updateTable('sessions').set({ last_seen: 0 }).where('account_id', '=', a.id).execute()],
    ['it is deleted by another process', (t, a) => t.db.deleteFrom('sessions').where('account_id', '=', a.id).execute()],
  ])('should sign out an idle socket within seconds when %s', async (_name, end) => {
    t = await build({ listen: true })
    const a = await imUser(t, 2, '13600000002')
    // A second account with the same role, to show that only the ended session's sockets are
    // closed.
    const other = await imUser(t, 2, '13600000003')
    const closed = a.wire.closed()
    await end(t, a)
    // The periodic check finds it; the test's timeout bounds the wait.
    expect(await closed).toBe(4001)
    expect(a.wire.pushes).toEqual([{ event: 'signedOut' }])
    // Other accounts' sockets go on.
    expect(await other.wire.call('getContacts')).toEqual([])
    await other.wire.close()
  })

  it("should keep the socket that logged out open without a session, and close the session's others", async () => {
    t = await build({ listen: true })
    const a = await imUser(t, 1, '13600000004')
    // Connects with the same cookie, so both sockets belong to one session.
    const twin = await connectUser(t, a)
    const closed = twin.wire.closed()
    await a.wire.call('logout')
    expect(await closed).toBe(4001)
    // Its own socket is no longer checked against the ended session: opening operations still run.
    expect(await a.wire.call('init', { appKey: 'x#y' })).toMatchObject({ appKey: t.ctx.config.imAppKey })
    // A login over the socket does not bring the ended session back.
    expect(await a.wire.op('login', { username: a.username })).toMatchObject({ ok: false, error: 'forbidden' })
    // The socket that logged out gets no signedOut push, unlike its twin.
    expect(a.wire.pushes).toEqual([])
    await a.wire.close()
  })

  it('should purge expired sessions when the service starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-im-purge-'))
    try {
      let s = await build({ dir })
      const id = await makeAccount(s.db, 1, '13600000006')
      // Inserted after the first start, so only the second start can remove the 'old' row. The
      // hashes are plain labels, as nobody signs in with them.
      await s.db
        .insertInto('sessions')
        .values([
          { token_hash: 'old', account_id: id, created_at: 0, last_seen: 0 },
          { token_hash: 'live', account_id: id, created_at: Date.now(), last_seen: Date.now() },
        ])
        .execute()
      await s.close()
      // Opens the same folder again; this start is the one expected to purge.
      s = await reopen(dir)
      try {
        expect((await s.db.selectFrom('sessions').select('token_hash').where('account_id', '=', id).execute()).map((r) => r.token_hash)).toEqual(['live'])
      } finally {
        await s.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
