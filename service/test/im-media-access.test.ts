/*
 * Checks who may fetch a file sent in a chat, and when uploads that were never sent are deleted.
 * Files go up over HTTP, are named in a message over the socket, and are then fetched with each
 * account's session cookie, the HTTP status being the verdict. One app and four accounts serve the
 * whole suite, so messages, groups and files from earlier tests are still there in later ones.
 */
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { imUser, type ImUser } from './im-helpers.js'
import { removeUnusedMedia, UNUSED_MEDIA_MS } from '../src/im/media.js'
import { localFileStore } from '../src/uploads/store.js'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8])
/**
 * latin1 writes every character as one byte; UTF-8 would turn each of the four accented letters
 * into two.
 */
const PDF = Buffer.from('%PDF-1.4\n%âãÏÓ\n', 'latin1')

describe('IM media access', () => {
  let t: TestApp
  let base: string
  // A customer, an installer team, a second customer and a manager.
  let shop: ImUser
  let team: ImUser
  let other: ImUser
  let boss: ImUser

  beforeAll(async () => {
    t = await build({ listen: true })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    shop = await imUser(t, 1, '13500000001')
    team = await imUser(t, 2, '13500000002')
    other = await imUser(t, 1, '13500000003')
    boss = await imUser(t, 3, '13500000004')
  })
  afterAll(async () => {
    await t.close()
  })

  async function upload(who: ImUser, kind: string, file: Buffer): Promise<string> {
    const form = new FormData()
    form.append('kind', kind)
    // The blob has no type and the name no extension, so neither tells the service what the file
    // is.
    form.append('file', new Blob([file]), 'x')
    const res = await fetch(`${base}/im/media`, { method: 'POST', body: form, headers: { cookie: who.cookie } })
    expect(res.status).toBe(200)
    return ((await res.json()) as { remotePath: string }).remotePath
  }
  const send = async (who: ImUser, username: string, chatType: '0' | '1', remotePath: string) =>
    expect(await who.wire.op('send', { username, chatType, messageType: 'file', messageBody: { remotePath, displayName: 'myfile' } })).toMatchObject({
      ok: true,
    })
  // An account outside the conversation gets the same 404 as for a file that does not exist.
  const status = async (who: ImUser, path: string) => (await fetch(base + path, { headers: { cookie: who.cookie } })).status

  // The second customer reads the feedback group's file because its role makes it a member; the
  // manager has not joined and is refused.
  it.each([
    { where: 'a one-to-one chat', readers: { shop: 200, team: 200, other: 404, boss: 404 } },
    { where: 'a group', readers: { shop: 200, team: 200, other: 404, boss: 404 } },
    { where: 'the feedback group', readers: { shop: 200, team: 200, other: 200, boss: 404 } },
  ])('should serve a file sent in $where to the members of that conversation only', async ({ where, readers }) => {
    const path = await upload(shop, 'file', PDF)
    if (where === 'a one-to-one chat') await send(shop, team.username, '0', path)
    else if (where === 'the feedback group') await send(shop, t.ctx.feedbackGroupId, '1', path)
    else {
      const made = await shop.wire.op('createPublicGroup', {
        groupName: '门头',
        desc: '',
        allowInvite: true,
        needApprovalRequired: false,
        maxUsers: 200,
        initialWelcomeMessage: '',
      })
      const groupId = (made as { result: { groupId: string } }).result.groupId
      expect(await shop.wire.op('addUsersToGroup', { groupId, newmembers: [team.username], inviteMessage: '' })).toMatchObject({ ok: true })
      await send(shop, groupId, '1', path)
    }
    // All four statuses are gathered before comparing, so a failure shows every reader at once.
    const seen = { shop: await status(shop, path), team: await status(team, path), other: await status(other, path), boss: await status(boss, path) }
    expect(seen).toEqual(readers)
  })

  it('should remove uploads that no message names after a day, and keep those sent and the recent ones', async () => {
    // This must be the directory the service itself uses, as the later requests over HTTP depend
    // on what is removed here.
    const store = localFileStore(join(t.dir, 'uploads', 'im'))
    const unused = await upload(team, 'image', PNG)
    const sent = await upload(team, 'image', PNG)
    await expect(
      team.wire.op('send', { username: shop.username, chatType: '0', messageType: 'image', messageBody: { remotePath: sent, displayName: 'mypic' } }),
    ).resolves.toMatchObject({ ok: true })

    // The clock is passed in rather than waited for. One minute short of the limit nothing may go,
    // which holds as long as the uploads above are less than a minute old.
    expect(await removeUnusedMedia(t.db, store, Date.now() + UNUSED_MEDIA_MS - 60_000)).toBe(0)
    expect(await status(team, unused)).toBe(200)

    // Now both files are past the limit by at least a minute, so only the message naming `sent`
    // keeps it.
    const removed = await removeUnusedMedia(t.db, store, Date.now() + UNUSED_MEDIA_MS + 60_000)
    expect(removed).toBeGreaterThanOrEqual(1)
    expect(await status(team, unused)).toBe(404)
    // The store takes the bare file name, the last part of the remote path, and gives null when
    // the file is gone.
    expect(await store.open(unused.split('/').pop()!)).toBeNull()
    expect(await status(team, sent)).toBe(200)
    expect(await status(shop, sent)).toBe(200)
    // A removed upload can no longer be sent.
    await expect(
      team.wire.op('send', { username: shop.username, chatType: '0', messageType: 'image', messageBody: { remotePath: unused, displayName: 'mypic' } }),
    ).resolves.toMatchObject({ ok: false, error: 'bad_request' })
  })
})
